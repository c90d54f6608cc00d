/*
 * Pushes the database server past its limits and checks what each crossing costs, a refusal of one
 * request or the whole connection, and that other clients are still served. Raw clients send what
 * the official client would not, or stop reading; the official client shows the error a caller
 * gets. Cases that need other caps start a server of their own, and the rest share one, with its
 * data and its log. Checks on the shared log therefore look only at lines added since the case
 * noted the log's length.
 */
import { get, onValue, ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RulesAuth, requireSignedIn } from "./rules_hook.ts";
import { DEFAULT_MAX_MESSAGE_BYTES_BEFORE_SIGN_IN } from "./service.ts";
import {
  connectDatabaseClient,
  framed,
  handshakenRawClient,
  type RawClient,
  startTestServer,
  type TestServer,
} from "./testing.ts";

// Tokens here are "user-<name>"; anything else is refused.
const verifyIdToken = (token: string): RulesAuth | null =>
  token.startsWith("user-") ? { uid: token, provider: "anonymous", token: {} } : null;

/**
 * Four stored values of 256 KiB fill this, so a client that does not read gets there within a few
 * answers.
 */
const QUEUE_LIMIT = 1024 * 1024;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    rules: requireSignedIn,
    verifyIdToken,
    // The cloud's own limits before sign-in, a small queue to reach quickly.
    maxMessageBytesBeforeSignIn: DEFAULT_MAX_MESSAGE_BYTES_BEFORE_SIGN_IN,
    maxQueuedBytes: QUEUE_LIMIT,
  });
});

afterAll(() => server.close());

/**
 * A function, because `server` has no port to read until beforeAll has run.
 */
const handshaken = () => handshakenRawClient(server.port);

/**
 * One request as the wire carries it: `r` is the number its reply repeats, `a` the action ("p"
 * writes, "g" reads) and `b` the body.
 */
const request = (r: number, a: string, b: object) => JSON.stringify({ t: "d", d: { r, a, b } });

describe("before sign-in a connection may only send small messages", () => {
  // Each row gives what to send, the number of the request that must be refused, and the reason
  // expected in the refusal.
  it.each<[string, (c: RawClient) => void, number, RegExp]>([
    [
      "a long request in frames",
      (c) => {
        for (const f of framed(request(1, "p", { p: "/big", d: "x".repeat(200_000) }))) c.sendText(f);
      },
      1,
      /over the limit/,
    ],
    [
      "one large frame",
      (c) => c.sendText(request(1, "p", { p: "/big", d: "x".repeat(60_000) })),
      1,
      /over the limit/,
    ],
    [
      "a long request after a refused token",
      (c) => {
        // A refused token must not raise the limit, so it is request 2, of only 20,000 characters,
        // that gets the refusal.
        c.sendText(request(1, "auth", { cred: "forged" }));
        for (const f of framed(request(2, "p", { p: "/big", d: "x".repeat(20_000) }))) c.sendText(f);
      },
      2,
      /over the limit/,
    ],
  ])(
    "answers %s with a refusal the client reports, and goes on serving that connection",
    async (_name, send, r, reason) => {
      const bad = await handshaken();
      try {
        send(bad);
        for (;;) {
          const m = (await bad.next()) as { d: { r?: number; b: { s: string; d: string } } };
          // Skips other messages, such as the reply to the forged token, which arrives before the
          // refusal of request 2.
          if (m.d.r !== r) continue;
          expect(m.d.b).toEqual({ s: "too_big", d: expect.stringMatching(reason) });
          break;
        }
        // "permission_denied" is the rules' answer to a client that has not signed in, so getting
        // it proves the connection still works.
        expect((await bad.request("g", { p: "/nothing", q: {} })).reply.s).toBe("permission_denied");
      } finally {
        bad.ws.terminate();
      }
    },
  );

  // Unlike the rows above, these cost the client its connection.
  it.each<[string, (c: RawClient) => void, RegExp]>([
    [
      "a frame over the client's frame size",
      (c) => c.sendText("x".repeat(70_000)),
      /Max payload size exceeded/,
    ],
    ["a frame count no message within the limit needs", (c) => c.sendText("999999"), /1?999999 frames/],
    [
      "a long message that is not a request",
      (c) => {
        // This message has no request number, so no reply could carry a refusal back to its
        // sender.
        for (const f of framed(JSON.stringify({ t: "x", pad: "x".repeat(20_000) }))) c.sendText(f);
      },
      /over the limit/,
    ],
    [
      "long requests, one after another",
      (c) => {
        // One such request is merely refused, as shown above; by the fourth in a row at the latest
        // the connection must end.
        for (let r = 1; r <= 4; r++) c.sendText(request(r, "p", { p: "/big", d: "x".repeat(20_000) }));
      },
      /over the limit/,
    ],
  ])("closes a connection that sends %s, and only that one", async (_name, send, reason) => {
    const logged = server.logs.length;
    const bad = await handshaken();
    send(bad);
    // 1009 is the websocket close code for a message that is too big.
    expect((await bad.closed).code).toBe(1009);
    expect(server.logs.slice(logged).join("\n")).toMatch(reason);
  });

  it("fails the official client's oversized write with a reason, on the one connection it keeps", async () => {
    const logged = server.logs.length;
    const device = connectDatabaseClient(server.port);
    try {
      // The client library builds its error from the reply, the status in capitals and then the
      // reason, so "too_big" becomes "TOO_BIG: ...".
      await expect(set(ref(device.db, "big"), "x".repeat(20_000))).rejects.toThrow(
        /^TOO_BIG: .*over the limit/,
      );
      // The client never signed in, so a permission error is the normal answer and shows that
      // requests get through again.
      await expect(get(ref(device.db, "big"))).rejects.toThrow(/permission/i);
      const lines = server.logs.slice(logged);
      // The client would reconnect by itself after a close and the read above would look the same,
      // so only the log can show that the connection was kept.
      expect(lines.filter((l) => l.includes("closing connection"))).toEqual([]);
      // Exactly one refusal also means that the client did not send the refused write again.
      expect(lines.filter((l) => l.includes("refused request"))).toHaveLength(1);
    } finally {
      await device.close();
    }
  });

  it("serves another client at once while 20 others each send a long request before signing in", async () => {
    const good = connectDatabaseClient(server.port, "user-good");
    const abusers = await Promise.all(Array.from({ length: 20 }, () => handshaken()));
    try {
      // The text is 15 MiB long, but only its first 20 frames are sent, so none of these messages
      // is ever complete.
      const flood = framed(request(1, "p", { p: "/flood", d: "y".repeat(15 * 1024 * 1024) }));
      // Each sends only the start of its message: it is refused at once, and its frames are dropped.
      for (const c of abusers) for (const f of flood.slice(0, 20)) c.sendText(f);
      await set(ref(good.db, "served"), "at once");
      expect((await get(ref(good.db, "served"))).val()).toBe("at once");
      // The refusal is the first message after the handshake, and it names request 1 although that
      // request never arrived whole.
      for (const c of abusers) expect(await c.next()).toMatchObject({ d: { r: 1, b: { s: "too_big" } } });
    } finally {
      for (const c of abusers) c.ws.terminate();
      await good.close();
    }
  });

  it("judges what follows a sign-in by the signed-in limit, even sent at once", async () => {
    const c = await handshaken();
    try {
      const long = "z".repeat(200_000);
      // The reply is not awaited: the long write follows at once, so it passes only if the server
      // applies the sign-in before judging it. The same 200,000 characters are refused without a
      // sign-in in the first case above.
      c.sendText(request(1, "auth", { cred: "user-long" }));
      for (const f of framed(request(2, "p", { p: "/long", d: long }))) c.sendText(f);
      c.sendText(request(3, "g", { p: "/long", q: {} }));
      const replies: unknown[] = [];
      while (replies.length < 3) {
        const m = (await c.next()) as { d: { r?: number; b: { s: string; d: unknown } } };
        // Only replies carry `r`; anything the server pushes by itself is not counted towards the
        // three.
        if (m.d.r !== undefined) replies.push([m.d.r, m.d.b.s]);
        if (m.d.r === 3) expect(m.d.b.d).toBe(long);
      }
      expect(replies).toEqual([
        [1, "ok"],
        [2, "ok"],
        [3, "ok"],
      ]);
    } finally {
      c.ws.close();
    }
  });
});

describe("a client that stops reading", () => {
  it("is dropped once what is queued for it passes the limit, and the server keeps no more than that", async () => {
    // Stores the large value first, through a client that reads normally, so that each short "g"
    // request below costs the server a 256 KiB answer.
    const writer = await handshaken();
    await writer.request("auth", { cred: "user-writer" });
    for (const f of framed(request(1, "p", { p: "/large", d: "w".repeat(256 * 1024) }))) writer.sendText(f);
    expect(await writer.next()).toMatchObject({ d: { r: 1, b: { s: "ok" } } });
    writer.ws.close();

    const reader = await handshaken();
    await reader.request("auth", { cred: "user-reader" });
    const logged = server.logs.length;
    // Reaches for the socket inside the websocket object: pausing it stops reading while sending
    // still works, so the answers pile up on the server's side.
    (reader.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // 300 answers of 256 KiB: far more than the socket buffers hold.
    for (let r = 1; r <= 300; r++) reader.sendText(request(r, "g", { p: "/large", q: {} }));
    // The server starts to queue only once the socket buffers between the two are full, hence the
    // long timeout.
    await expect
      .poll(() => server.logs.slice(logged).find((l) => l.includes("not reading")), { timeout: 30_000 })
      .toBeDefined();
    const line = server.logs.slice(logged).find((l) => l.includes("not reading")) ?? "";
    // The log line gives the queued bytes in parentheses; without that number this is NaN, which
    // fails the comparison below.
    const queued = Number(/\((\d+)\)/.exec(line)?.[1]);
    // Allows two answers beyond the limit: 1,048,576 + 524,288 = 1,572,864 bytes, against about 75
    // MiB for all 300 answers.
    expect(queued).toBeLessThanOrEqual(QUEUE_LIMIT + 2 * 256 * 1024);
    // Others are still served.
    const other = connectDatabaseClient(server.port, "user-other");
    try {
      expect((await get(ref(other.db, "large"))).val()).toHaveLength(256 * 1024);
    } finally {
      await other.close();
      reader.ws.terminate();
    }
  });
});

describe("clients that do not read, together", () => {
  // In the first row both clients share an account and its 3 MiB cap; in the second they have
  // different accounts, so only the cap over all connections can apply.
  it.each([
    [
      "of one account",
      { maxQueuedBytesPerAccount: 3 << 20 },
      ["user-same", "user-same"],
      /for account user-same/,
    ],
    ["of many accounts", { maxQueuedBytesTotal: 3 << 20 }, ["user-one", "user-two"], /for all connections/],
  ])(
    "%s lose their heaviest connection past the cap, and a reading client is served",
    async (_name, caps, users, logged) => {
      const local = await startTestServer({
        rules: requireSignedIn,
        verifyIdToken,
        maxQueuedBytes: 8 << 20,
        ...caps,
      });
      const clients: RawClient[] = [];
      try {
        const writer = await handshakenRawClient(local.port);
        // The writer has an account of its own, so the cap on user-same does not touch it.
        await writer.request("auth", { cred: "user-writer" });
        for (const f of framed(request(1, "p", { p: "/large", d: "w".repeat(256 * 1024) })))
          writer.sendText(f);
        expect(await writer.next()).toMatchObject({ d: { r: 1, b: { s: "ok" } } });
        for (const user of users) {
          const c = await handshakenRawClient(local.port);
          await c.request("auth", { cred: user });
          // Paused only after the sign-in was answered, since a paused client would never see that
          // reply.
          (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
          clients.push(c);
        }
        // Each alone stays under its own cap (8 MiB); together they pass the shared one.
        for (let r = 1; r <= 24; r++)
          for (const c of clients) c.sendText(request(r, "g", { p: "/large", q: {} }));
        // 24 answers of 256 KiB come to about 6 MiB for each client, under its own 8 MiB, and
        // about 12 MiB for both, over the shared 3 MiB.
        await expect.poll(() => local.logs.find((l) => logged.test(l)), { timeout: 30_000 }).toBeDefined();
        expect(local.logs.find((l) => logged.test(l))).toMatch(/the heaviest connection/);
        expect((await writer.request("g", { p: "/large", q: {} })).reply.d).toHaveLength(256 * 1024);
        writer.ws.close();
      } finally {
        // A paused client cannot read the server's half of a closing handshake, so it is cut off
        // instead.
        for (const c of clients) c.ws.terminate();
        await local.close();
      }
    },
  );
});

describe("listens", () => {
  it("are refused past the cap on one connection, with a reason the client reports", async () => {
    const local = await startTestServer({ maxListensPerConnection: 2 });
    const device = connectDatabaseClient(local.port);
    try {
      const errors: string[] = [];
      // Resolves on data and on refusal alike; waiting for data alone would hang on the refused
      // listen.
      const listen = (path: string) =>
        new Promise<void>((resolve) => {
          onValue(
            ref(device.db, path),
            () => resolve(),
            (error) => {
              errors.push(error.message);
              resolve();
            },
          );
        });
      // One after another, so that `c` is surely the third listen and the one over the cap of 2.
      await listen("a");
      await listen("b");
      await listen("c");
      // A single entry also shows that the listens on `a` and `b` were not cancelled.
      expect(errors).toEqual([expect.stringMatching(/^too_many_listens at \/c/)]);
      // The connection is still served.
      await set(ref(device.db, "a"), 1);
      expect((await get(ref(device.db, "a"))).val()).toBe(1);
    } finally {
      await device.close();
      await local.close();
    }
  });
});

describe("a message with more keys than the limit", () => {
  it.each([
    ["at the limit", 1000, "ok"],
    ["one key over", 1001, "too_big"],
  ])("%s: %s", async (_name, keys, status) => {
    // The message's own 8 keys count too: 1000 + 8 = 1008 just fits, and 1001 + 8 = 1009 is one
    // too many.
    const local = await startTestServer({ maxMessageKeys: 1000 + 8 });
    const c = await handshakenRawClient(local.port);
    try {
      const value = Object.fromEntries(Array.from({ length: keys }, (_, i) => [`k${i}`, "x".repeat(20)]));
      // 8 keys of the message itself: t, d, r, a, b, p, d, and one to spare.
      for (const f of framed(request(1, "p", { p: "/many", d: value, x: 0 }))) c.sendText(f);
      expect(await c.next()).toMatchObject({ d: { r: 1, b: { s: status } } });
    } finally {
      c.ws.terminate();
      await local.close();
    }
  });

  it("of 1,000,000 keys is refused as it arrives, and another client is served meanwhile", async () => {
    const attacker = await handshakenRawClient(server.port);
    // Signed in, so that the small limit before sign-in is not what refuses the message.
    await attacker.request("auth", { cred: "user-attacker" });
    const other = await handshakenRawClient(server.port);
    await other.request("auth", { cred: "user-other" });
    try {
      const value: Record<string, number> = {};
      // Base 36 keeps the names to four characters at most, so a million keys take only about 9 MB
      // and it is their number that counts, not the size.
      for (let i = 0; i < 1_000_000; i++) value[i.toString(36)] = 1;
      const frames = framed(request(1, "p", { p: "/junk", d: value }));
      const logged = server.logs.length;
      for (const f of frames) attacker.sendText(f);
      // Starts waiting for the refusal without blocking, so that the other client's reads run
      // while the message is still arriving.
      const refused = attacker.next();
      // Reads of the other client while the message streams in are answered. That the message is
      // refused at the frame that crosses the limit, unparsed, is the frame assembler's test; how
      // long the reads take beside it is the abuse bench's figure, as any bound here would hold
      // only on a machine fast and idle enough.
      for (let i = 0; i < 20; i++) {
        expect((await other.request("g", { p: "/nothing", q: {} })).reply).toEqual({ s: "ok", d: null });
      }
      expect(await refused).toMatchObject({
        d: { r: 1, b: { s: "too_big", d: expect.stringMatching(/keys/) } },
      });
      expect(server.logs.slice(logged).join("\n")).toMatch(
        /refused request 1: a message of over 100000 keys/,
      );
      // Null shows that no part of the refused message was stored.
      expect((await other.request("g", { p: "/junk", q: {} })).reply.d).toBeNull();
    } finally {
      attacker.ws.terminate();
      other.ws.terminate();
    }
  });
});
