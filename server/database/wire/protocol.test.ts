import { get, onValue, ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectDatabaseClient,
  type Device,
  handshakenRawClient,
  rawClient,
  startTestServer,
  type TestServer,
} from "../testing.ts";
import { hashOf } from "../tree/hash.ts";

const LIMIT = 64 * 1024;
let server: TestServer;
let a: Device;
let b: Device;

beforeAll(async () => {
  server = await startTestServer({ maxMessageBytes: LIMIT });
  a = connectDatabaseClient(server.port);
  b = connectDatabaseClient(server.port);
});

afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
  await server.close();
});

const handshaken = () => handshakenRawClient(server.port);

describe("bad input closes only the connection it came on", () => {
  it.each<[string, (string | Buffer)[], number, RegExp]>([
    ["garbage", ["hello, world"], 1002, /not JSON/],
    ["a truncated message", ['{"t":"d","d":{"r":1,"a":"g","b":{"p":'], 1002, /not JSON/],
    ["split frames that do not join into JSON", ["2", '{"t":', '"d"'], 1002, /not JSON/],
    ["a bad frame count", ["-3"], 1002, /bad frame count/],
    [
      "split frames over the size limit",
      ["5", ...Array(5).fill("x".repeat(LIMIT / 4))],
      1009,
      /over the limit/,
    ],
    ["one frame over the size limit", ["x".repeat(LIMIT + 1)], 1009, /Max payload size exceeded/],
    ["a binary frame", [Buffer.from([1, 2, 3])], 1002, /binary frames/],
    ["a request without a number", ['{"t":"d","d":{"a":"g","b":{"p":"/"}}}'], 1002, /no number/],
    [
      "a path that is not text",
      ['{"t":"d","d":{"r":1,"a":"g","b":{"p":5}}}'],
      1002,
      /field p must be a string/,
    ],
    ["an unknown layer", ['{"t":"x","d":{}}'], 1002, /unknown message layer/],
  ])("%s", async (_name, frames, code, reason) => {
    const bad = await handshaken();
    const logged = server.logs.length;
    for (const f of frames) bad.sendText(f);
    expect((await bad.closed).code).toBe(code);
    expect(server.logs.slice(logged).join("\n")).toMatch(reason);
    // The others go on.
    await set(ref(a.db, "still/working"), frames.length);
    expect((await get(ref(b.db, "still/working"))).val()).toBe(frames.length);
  });

  it("still answers what came just before the bad input", async () => {
    const c = await handshaken();
    c.sendText(JSON.stringify({ t: "d", d: { r: 1, a: "g", b: { p: "/nothing", q: {} } } }));
    c.sendText("hello, world");
    expect(await c.next()).toEqual({ t: "d", d: { r: 1, b: { s: "ok", d: null } } });
    expect((await c.closed).code).toBe(1002);
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ["an unknown action", "zz", {}, "invalid_request"],
    ["data with a key the database cannot hold", "p", { p: "/x", d: { "a.b": 1 } }, "invalid_data"],
    ["a query it cannot run", "g", { p: "/x", q: { l: -1 } }, "invalid_data"],
  ])("answers %s with an error and keeps the connection", async (_name, action, body, status) => {
    const c = await handshaken();
    expect((await c.request(action, body)).reply.s).toBe(status);
    expect((await c.request("g", { p: "/nothing", q: {} })).reply).toEqual({ s: "ok", d: null });
    c.ws.close();
  });
});

describe("the conversation", () => {
  it("opens with a handshake and answers a ping", async () => {
    const c = await rawClient(server.port);
    const hello = (await c.next()) as { t: string; d: { t: string; d: Record<string, unknown> } };
    expect(hello.t).toBe("c");
    expect(hello.d.t).toBe("h");
    expect(hello.d.d).toMatchObject({ v: "5", ts: expect.any(Number), s: expect.any(String) });
    c.sendText("0"); // keep-alive: no answer
    c.sendText(JSON.stringify({ t: "c", d: { t: "p", d: {} } }));
    expect(await c.next()).toEqual({ t: "c", d: { t: "o", d: {} } });
    c.ws.close();
  });

  it("sends a listen's data before its ok, unless the client already holds it", async () => {
    await set(ref(a.db, "held"), { n: 1 });
    const c = await handshaken();
    const cold = await c.request("q", { p: "/held", h: "" });
    expect(cold.pushes).toEqual([{ t: "d", d: { a: "d", b: { p: "/held", d: { n: 1 } } } }]);
    expect(cold.reply.s).toBe("ok");
    await c.request("n", { p: "/held" });
    const warm = await c.request("q", { p: "/held", h: hashOf({ n: 1 }) });
    expect(warm.pushes).toEqual([]);
    c.ws.close();
  });

  it("commits a transaction write only on the current data's hash", async () => {
    await set(ref(a.db, "tx"), 0.1);
    const c = await handshaken();
    expect((await c.request("p", { p: "/tx", d: 5, h: hashOf(0.2) })).reply.s).toBe("datastale");
    expect((await get(ref(b.db, "tx"))).val()).toBe(0.1);
    expect((await c.request("p", { p: "/tx", d: 1, h: hashOf(0.1) })).reply.s).toBe("ok");
    expect((await get(ref(b.db, "tx"))).val()).toBe(1);
    c.ws.close();
  });

  it("sends long data whose frames fall inside emoji intact", async () => {
    const c = await handshaken();
    const line = "😀".repeat(100);
    for (let i = 0; i < 200; i++) await c.request("p", { p: `/emoji/k${i}`, d: line });
    // One of the two shifts puts a frame boundary inside a pair.
    for (const shift of ["y", "yz"]) {
      await c.request("p", { p: "/emoji/a", d: shift });
      const { reply } = await c.request("g", { p: "/emoji", q: {} });
      const value = reply.d as Record<string, string>;
      expect(Object.values(value).filter((v) => v !== line)).toEqual([shift]);
    }
    c.ws.close();
  });

  it("filters a get of a query itself", async () => {
    await set(ref(a.db, "board"), { u1: { s: 3 }, u2: { s: 1 }, u3: { s: 2 } });
    const c = await handshaken();
    const { reply } = await c.request("g", { p: "/board", q: { i: "s", l: 2, vf: "r" } });
    expect(reply).toEqual({ s: "ok", d: { u1: { s: 3 }, u3: { s: 2 } } });
    c.ws.close();
  });

  it("makes a connection's disconnect write when it closes, after what it sent before", async () => {
    const c = await handshaken();
    expect((await c.request("o", { p: "/presence/c", d: "gone" })).reply.s).toBe("ok");
    c.sendText(JSON.stringify({ t: "d", d: { r: 99, a: "p", b: { p: "/presence/c", d: "here" } } }));
    c.ws.close();
    await c.closed;
    // Had the disconnect write gone first, "here" would stay and this would never resolve.
    await new Promise<void>((resolve) => {
      const stop = onValue(ref(b.db, "presence/c"), (s) => {
        if (s.val() !== "gone") return;
        queueMicrotask(() => stop());
        resolve();
      });
    });
  });
});
