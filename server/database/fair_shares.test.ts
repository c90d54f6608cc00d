// One account that floods the database from many connections gets its share of the server and
// no more: another account's phone (the official SDK) reads and writes while the flood goes on,
// and the flood's long writes are refused at their first frame once its share is used up. Writes
// to one child of a location many filtered listens watch look again only at the windows they
// can move, and every listener still hears each change of its own.

import {
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByKey,
  orderByValue,
  type QueryConstraint,
  query,
  ref,
  set,
  startAt,
} from "firebase/database";
import { describe, expect, it } from "vitest";
import type { RulesAuth, RulesHook } from "./rules_hook.ts";
import {
  connectDatabaseClient,
  framed,
  type RawClient,
  rawClient,
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from "./testing.ts";

const CONNECTIONS = 4;
const WRITES_EACH = 3;
/** Just under the cap on the keys of one message. */
const KEYS = 99_990;

// Everything is open to a signed-in client but "refused", which the rules refuse after reading
// the whole write, as a write a board's rules refuse costs its judging.
const rules: RulesHook = {
  canRead: (_path, _root, auth) => auth !== null,
  canWrite: (path, _root, _newRoot, auth) => auth !== null && path[0] !== "refused",
};
const verifyIdToken = (token: string): RulesAuth | null =>
  token.startsWith("user-") ? { uid: token, provider: "anonymous", token: {} } : null;

/** A database whose accounts each get `shares`. */
/** A share so small that an account's first long write uses it up, however fast the machine. */
const TINY_SHARE = { sliceMs: 1, msPerSecond: 0.001, burstMs: 0.001, smallBytes: 64 * 1024 };

async function serverWith(shares?: TestServerOptions["shares"]): Promise<TestServer> {
  return startTestServer({ rules, verifyIdToken, shares });
}

async function signedIn(server: TestServer, uid: string): Promise<RawClient> {
  const c = await rawClient(server.port);
  await c.next(); // the handshake
  const { reply } = await c.request("auth", { cred: uid });
  expect(reply.s).toBe("ok");
  return c;
}

/** One account's connections each pipelining near-cap writes; `done` once all are answered. */
async function flood(server: TestServer) {
  const value = JSON.stringify(
    Object.fromEntries(Array.from({ length: KEYS }, (_, i) => [i.toString(36), 1])),
  );
  const connections = await Promise.all(
    Array.from({ length: CONNECTIONS }, () => signedIn(server, "user-flood")),
  );
  const answers: { s: string; d: string }[] = [];
  const done = Promise.all(
    connections.map(async (c, n) => {
      for (let r = 1; r <= WRITES_EACH; r++)
        for (const frame of framed(`{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/refused/${n}","d":${value}}}}`))
          c.sendText(frame);
      for (let got = 0; got < WRITES_EACH; ) {
        const m = (await c.next()) as { d: { r?: number; b: { s: string; d: string } } };
        if (m.d.r === undefined) continue;
        answers.push(m.d.b);
        got++;
      }
    }),
  );
  const started = new Promise<void>((resolve) => {
    const check = () => (answers.length > 0 ? resolve() : setImmediate(check));
    check();
  });
  const end = () => {
    for (const c of connections) c.ws.terminate();
  };
  return { connections, answers, started, done, end };
}

describe("a flood of near-cap writes from many connections of one account", () => {
  it("lets another account's phone read and write before the flood is through", async () => {
    const server = await serverWith();
    // The phone is connected and signed in first: its client's own waits while it connects
    // would let a fast machine's server work through the whole flood meanwhile.
    const phone = connectDatabaseClient(server.port, "user-phone");
    expect((await get(ref(phone.db, "phone/likes"))).val()).toBe(null);
    const attack = await flood(server);
    try {
      await attack.started;
      await set(ref(phone.db, "phone/likes"), 1);
      expect((await get(ref(phone.db, "phone/likes"))).val()).toBe(1);
      expect(attack.answers.length).toBeLessThan(CONNECTIONS * WRITES_EACH);
      await attack.done;
    } finally {
      await phone.close();
      attack.end();
      await server.close();
    }
  });

  it("refuses its long writes at their first frame once its share is used up, and not its connections", async () => {
    const server = await serverWith(TINY_SHARE);
    const attack = await flood(server);
    const phone = connectDatabaseClient(server.port, "user-phone");
    try {
      await attack.done;
      // What came before its share was used up (its sign-in may have used it) was judged by the rules.
      expect(attack.answers.every((a) => a.s === "too_big" || a.s === "permission_denied")).toBe(true);
      const refused = attack.answers.filter((a) => a.s === "too_big");
      expect(refused.length).toBeGreaterThan(0);
      for (const a of refused) expect(a.d).toMatch(/over this account's share of the server for now/);
      expect(attack.connections.every((c) => c.ws.readyState === c.ws.OPEN)).toBe(true);
      // Another account's small writes and reads come as ever.
      await set(ref(phone.db, "phone/likes"), 2);
      expect((await get(ref(phone.db, "phone/likes"))).val()).toBe(2);
    } finally {
      await phone.close();
      attack.end();
      await server.close();
    }
  });
});

describe("REST writes", () => {
  it("are charged to the account's share as websocket messages are: a long body is refused once it is used up, another account's is not", async () => {
    const server = await serverWith(TINY_SHARE);
    const at = (uid: string) => `http://127.0.0.1:${server.port}/refused/x.json?auth=${uid}`;
    const long = JSON.stringify("x".repeat(100_000));
    try {
      // Its first write is judged (and costs it its share); the next long one is refused unread.
      expect((await fetch(at("user-flood"), { method: "PUT", body: long })).status).toBe(401);
      const refused = await fetch(at("user-flood"), { method: "PUT", body: long });
      expect(refused.status).toBe(429);
      expect(((await refused.json()) as { error: string }).error).toMatch(/over this account's share/);
      // Small ones still come, and another account's long one is judged.
      expect((await fetch(at("user-flood"), { method: "PUT", body: "1" })).status).toBe(401);
      expect((await fetch(at("user-other"), { method: "PUT", body: long })).status).toBe(401);
    } finally {
      await server.close();
    }
  });
});

describe("filtered listens of many connections on one location", () => {
  it("each hear every change to their own window and nothing else, as writes to one child go by", async () => {
    const server = await serverWith();
    const writer = connectDatabaseClient(server.port, "user-writer");
    const listeners = Array.from({ length: 4 }, (_, i) => connectDatabaseClient(server.port, `user-l${i}`));
    try {
      await set(
        ref(writer.db, "keys"),
        Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i])),
      );
      const queries = [
        [orderByKey(), startAt("k1"), limitToFirst(1)],
        [orderByKey(), startAt("k5"), limitToFirst(3)],
        [orderByValue(), limitToLast(2)],
        [orderByKey(), startAt("z")],
      ];
      const heard = listeners.map(() => [] as unknown[]);
      const stops = listeners.map((l, i) =>
        onValue(query(ref(l.db, "keys"), ...(queries[i] as QueryConstraint[])), (s) =>
          heard[i]?.push(s.val()),
        ),
      );
      await Promise.all(
        listeners.map((l, i) => get(query(ref(l.db, "keys"), ...(queries[i] as QueryConstraint[])))),
      );
      for (const [key, value] of [
        ["k10", 100],
        ["k55", 1],
        ["zz", 2],
        ["k1", null],
        ["k2", -1],
        ["k7", 50],
      ] as const)
        await set(ref(writer.db, `keys/${key}`), value);
      for (let i = 0; i < listeners.length; i++) {
        const now = (await get(query(ref(writer.db, "keys"), ...(queries[i] as QueryConstraint[])))).val();
        await expect.poll(() => heard[i]?.at(-1)).toEqual(now);
        // One event per change of the window, none for writes it cannot see.
        const distinct = heard[i]?.filter(
          (v, j, all) => j === 0 || JSON.stringify(v) !== JSON.stringify(all[j - 1]),
        );
        expect(distinct).toEqual(heard[i]);
      }
      for (const stop of stops) stop();
    } finally {
      await Promise.all([writer, ...listeners].map((d) => d.close()));
      await server.close();
    }
  });
});
