/*
 * Sets several clients to compete for a path by hash-checked writes against a live test server,
 * with the official SDK and frame by frame on raw sockets. On the wire, `serve` first gives one
 * client the turn by having its write refused as stale; `txWrite` then sends another client's
 * write without awaiting an answer, since it may be held. What follows is read with `next()` in
 * arrival order, so the order of the expectations is itself tested. Suites differ in
 * `transactionTurns`: a long `quietMs` keeps a write held until the test acts, a short one lets
 * the turn lapse.
 */
import { get, ref, runTransaction } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectDatabaseClient,
  handshakenRawClient,
  type RawClient,
  startTestServer,
  type TestServer,
} from "./testing.ts";
import { hashOf } from "./tree/hash.ts";

/** A transaction write: request `r` puts `d` at `p` if the value there hashes to `h`. */
const txWrite = (c: RawClient, r: number, p: string, d: unknown, h: string) =>
  c.sendText(JSON.stringify({ t: "d", d: { r, a: "p", b: { p, d, h } } }));

/** Makes `p` hot with `c` serving: its write is answered stale. */
async function serve(c: RawClient, p: string) {
  // The hash matches no value, so "lost" is never stored and callers can still hash the value they
  // wrote before.
  const { reply } = await c.request("p", { p, d: "lost", h: "not the hash" });
  expect(reply.s).toBe("datastale");
}

describe("competing transactions from the official client", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("12 devices in one process, 20 transactions each on one counter: none given up, the counter exact", async () => {
    const devices = Array.from({ length: 12 }, () => connectDatabaseClient(server.port));
    try {
      const outcomes = await Promise.all(
        devices.map(async (d) => {
          // A device starts its next transaction only when the last has settled, so at most 12
          // compete at a time. Failures are kept as text, so that a failed run shows the SDK's
          // reasons.
          const results: string[] = [];
          for (let i = 0; i < 20; i++) {
            const r = await runTransaction(ref(d.db, "hot/counter"), (v) =>
              typeof v === "number" ? v + 1 : 1,
            )
              .then((t) => (t.committed ? "committed" : "not committed"))
              .catch((error: Error) => error.message);
            results.push(r);
          }
          return results;
        }),
      );
      expect(outcomes.flat().filter((o) => o !== "committed")).toEqual([]);
      // 12 devices times 20 increments is 240: a lost update would leave less, one applied twice
      // more.
      expect((await get(ref(devices[0]!.db, "hot/counter"))).val()).toBe(240);
    } finally {
      await Promise.all(devices.map((d) => d.close()));
    }
  });
});

describe("a hot path, on the wire", () => {
  let server: TestServer;
  // `hotPath` puts its clients here, so that they are terminated before the server closes even
  // when a test fails half way.
  const open: RawClient[] = [];
  beforeAll(async () => {
    // One writer at a time, and a quiet writer keeps its place (a test that hangs shows a turn not passed on).
    server = await startTestServer({ transactionTurns: { window: 1, quietMs: 60_000 } });
  });
  afterAll(async () => {
    for (const c of open) c.ws.terminate();
    await server.close();
  });

  let nextPath = 0;
  /** A fresh path holding `value`, and `count` clients listening to it. */
  async function hotPath(value: unknown, count: number) {
    const p = `/hot${++nextPath}`;
    const clients: RawClient[] = [];
    for (let i = 0; i < count; i++) {
      const c = await handshakenRawClient(server.port);
      open.push(c);
      // Awaiting the answer means that the listen stands before the first write below, so no
      // client misses that write.
      await c.request("q", { p, h: "" });
      clients.push(c);
    }
    // The writer listens too, and its own notice comes before its answer, hence in `pushes`. The
    // others take theirs off with `next()`, so each test starts with nothing unread.
    const { pushes } = await clients[0]!.request("p", { p, d: value });
    expect(pushes).toMatchObject([{ d: { a: "d", b: { p, d: value } } }]);
    for (const c of clients.slice(1))
      expect(await c.next()).toMatchObject({ d: { a: "d", b: { p, d: value } } });
    return { p, clients };
  }

  it("holds a waiting writer's notices and sends it the current value once, just before its stale answer", async () => {
    const { p, clients } = await hotPath(1, 3);
    const [a, b, c] = clients as [RawClient, RawClient, RawClient];
    await serve(a, p);
    // The hash is right when sent, but the value moves on to 4 before b's turn, so the write ends
    // up stale.
    txWrite(b, 1000, p, 10, hashOf(1)); // held: b gets no answer yet
    // Plain writes are not held; the serving writer hears of them.
    for (const v of [2, 3]) expect((await c.request("p", { p, d: v })).reply.s).toBe("ok");
    for (const v of [2, 3]) expect(await a.next()).toMatchObject({ d: { a: "d", b: { p, d: v } } });
    // A commit ends a's turn, which lets b's held write be judged.
    expect((await a.request("p", { p, d: 4, h: hashOf(3) })).reply.s).toBe("ok");
    // b listened all along, yet its next message is 4: the notices of 2 and 3 were folded into the
    // current value. It must come before the stale answer, or b would retry from 1 and lose again.
    expect(await b.next()).toMatchObject({ d: { a: "d", b: { p, d: 4 } } });
    expect(await b.next()).toMatchObject({ d: { r: 1000, b: { s: "datastale" } } });
    // It retries from that value and commits.
    expect((await b.request("p", { p, d: 5, h: hashOf(4) })).reply.s).toBe("ok");
    expect((await c.request("g", { p, q: {} })).reply.d).toBe(5);
  });

  it("commits a held write at its turn when nothing changed meanwhile", async () => {
    const { p, clients } = await hotPath(7, 2);
    const [a, b] = clients as [RawClient, RawClient];
    await serve(a, p);
    // a writes nothing after this, so the path still holds 7 at b's turn and the hash matches.
    txWrite(b, 2000, p, 8, hashOf(7));
    a.ws.close(); // a passes its turn on without writing
    expect(await b.next()).toMatchObject({ d: { a: "d", b: { p, d: 8 } } });
    expect(await b.next()).toMatchObject({ d: { r: 2000, b: { s: "ok" } } });
  });

  it("answers a waiting connection's other requests at once, keeps its writes on the held path behind the held write, and serves everyone else meanwhile", async () => {
    const { p, clients } = await hotPath(1, 3);
    const [a, b, c] = clients as [RawClient, RawClient, RawClient];
    await serve(a, p);
    // This hash cannot match, so the write is refused at its turn. Until then it holds back 3001,
    // which writes below the same path, but not the read 3002 or the write elsewhere 3003.
    txWrite(b, 3000, p, 2, "stale");
    b.sendText(JSON.stringify({ t: "d", d: { r: 3001, a: "p", b: { p: `${p}/child`, d: "after" } } }));
    b.sendText(JSON.stringify({ t: "d", d: { r: 3002, a: "g", b: { p, q: {} } } }));
    b.sendText(JSON.stringify({ t: "d", d: { r: 3003, a: "p", b: { p: "/elsewhere", d: "b was served" } } }));
    // The read of the held path sees 1, as neither 3000 nor 3001 has been applied.
    expect(await b.next()).toMatchObject({ d: { r: 3002, b: { s: "ok", d: 1 } } });
    expect(await b.next()).toMatchObject({ d: { r: 3003, b: { s: "ok" } } });
    expect((await c.request("p", { p: "/elsewhere", d: "c was served" })).reply.s).toBe("ok");
    expect((await c.request("g", { p: "/elsewhere", q: {} })).reply.d).toBe("c was served");
    a.ws.close();
    // Once a has gone, the held writes run in the order sent: 3000 is refused, then 3001 is made,
    // with its notice before its answer.
    expect(await b.next()).toMatchObject({ d: { r: 3000, b: { s: "datastale" } } });
    expect(await b.next()).toMatchObject({ d: { a: "d", b: { p: `${p}/child`, d: "after" } } });
    expect(await b.next()).toMatchObject({ d: { r: 3001, b: { s: "ok" } } });
  });

  it("passes the turn of a writer that disconnects while waiting to the next", async () => {
    const { p, clients } = await hotPath(1, 3);
    const [a, b, c] = clients as [RawClient, RawClient, RawClient];
    await serve(a, p);
    // Both writes are computed from 1 and b's is first in line, so at most one of them can commit.
    txWrite(b, 4000, p, 2, hashOf(1));
    txWrite(c, 4001, p, 3, hashOf(1));
    b.ws.close();
    await b.closed;
    // b's write still counts (it arrived before the close): it commits when its connection ends.
    await expect.poll(async () => (await a.request("g", { p, q: {} })).reply.d).toBe(2);
    // a kept its turn while b's write committed. Only now is c's write judged, against 2 instead
    // of 1, so c hears of 2 and is told to retry.
    a.ws.close();
    expect(await c.next()).toMatchObject({ d: { a: "d", b: { p, d: 2 } } });
    expect(await c.next()).toMatchObject({ d: { r: 4001, b: { s: "datastale" } } });
  });
});

describe("a writer told to retry that stays quiet", () => {
  let server: TestServer;
  beforeAll(async () => {
    // 20 ms is short enough for the turn to lapse within the test.
    server = await startTestServer({ transactionTurns: { window: 1, quietMs: 20 } });
  });
  afterAll(() => server.close());

  it("passes its turn on", async () => {
    const [a, b] = [await handshakenRawClient(server.port), await handshakenRawClient(server.port)];
    try {
      await a.request("p", { p: "/quiet", d: 1 });
      await serve(a, "/quiet");
      // a stays connected and writes no more, so only the quiet time can free the path. b does not
      // listen here, so its first message is the answer itself.
      txWrite(b, 9, "/quiet", 3, hashOf(1));
      expect(await b.next()).toMatchObject({ d: { r: 9, b: { s: "ok" } } });
    } finally {
      a.ws.terminate();
      b.ws.terminate();
    }
  });
});

describe("a client whose transaction write waits", () => {
  let server: TestServer;
  beforeAll(async () => {
    // With a minute of quiet allowed, b's write stays held while the rest piles up. The message
    // limit is 65,536 bytes, which is also what may wait behind it.
    server = await startTestServer({
      transactionTurns: { window: 1, quietMs: 60_000 },
      maxMessageBytes: 64 * 1024,
    });
  });
  afterAll(() => server.close());

  it("may not pile up more than one message's worth behind it", async () => {
    const [a, b] = [await handshakenRawClient(server.port), await handshakenRawClient(server.port)];
    try {
      await a.request("p", { p: "/pile", d: 1 });
      await serve(a, "/pile");
      txWrite(b, 1, "/pile", 3, hashOf(1));
      // Writes on the held path wait behind the held write.
      const filler = JSON.stringify({
        t: "d",
        d: { r: 2, a: "p", b: { p: "/pile/x", d: "x".repeat(1000) } },
      });
      // Each frame is 1,056 bytes, so the 63rd takes the sum past 65,536. At 100 frames, the limit
      // on the number of requests plays no part.
      for (let i = 0; i < 100; i++) b.sendText(filler);
      // 1009 is the WebSocket close code for a message too big.
      expect((await b.closed).code).toBe(1009);
      expect(server.logs.join("\n")).toMatch(/while a transaction waited/);
    } finally {
      a.ws.terminate();
      b.ws.terminate();
    }
  });

  it("may not pile up more than a thousand requests behind it, however small", async () => {
    const [a, b] = [await handshakenRawClient(server.port), await handshakenRawClient(server.port)];
    try {
      await a.request("p", { p: "/many", d: 1 });
      await serve(a, "/many");
      txWrite(b, 1, "/many", 3, hashOf(1));
      // 1,098 writes of about 59 bytes: the first thousand come to some 59,000 bytes, under the
      // byte limit, so it is the count that closes the connection.
      for (let r = 2; r < 1100; r++)
        b.sendText(JSON.stringify({ t: "d", d: { r, a: "p", b: { p: "/many/x", d: r } } }));
      expect((await b.closed).code).toBe(1009);
      expect(server.logs.join("\n")).toMatch(/over 1000 requests sent while a transaction waited/);
    } finally {
      a.ws.terminate();
      b.ws.terminate();
    }
  });
});

describe("a writer that never commits (a wrong hash every time)", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("cannot hold an honest transaction on its path, nor a read on the honest connection, while it goes on", async () => {
    const hog = await handshakenRawClient(server.port);
    const honest = connectDatabaseClient(server.port);
    let hogging = true;
    let lost = 0;
    // Stale writes back to back, far faster than the official client retries, until the honest
    // side is done: a count would run out sooner on a faster machine.
    const attack = (async () => {
      // One write is in flight at a time, and `hogging` is read again only after an answer.
      for (let r = 1; hogging; r++) {
        const { reply } = await hog.request("p", { p: "/hot/views", d: r, h: "not the hash" });
        expect(reply.s).toBe("datastale");
        lost++;
      }
    })();
    try {
      // Far more losses than the 4 in a row after which a writer is served alone: the hog has had
      // its spells alone and is back at the attack.
      await expect.poll(() => lost).toBeGreaterThan(20);
      const views = runTransaction(ref(honest.db, "hot/views"), (v) => (typeof v === "number" ? v + 1 : 1));
      const read = get(ref(honest.db, "keys"));
      // The read shares the honest client's connection with the transaction, so it would hang here
      // if a waiting transaction held up the whole connection.
      const [tx] = await Promise.all([views, read]);
      expect(tx.committed).toBe(true);
    } finally {
      // The flag goes down before the await, or the loop would never end; the socket is terminated
      // after it, or the last write could be left without an answer.
      hogging = false;
      // The attack went on until the honest client was done, and every write of it was refused.
      await attack;
      hog.ws.terminate();
      await honest.close();
    }
  });
});
