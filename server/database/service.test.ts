import {
  child,
  type DatabaseReference,
  get,
  limitToLast,
  onValue,
  orderByChild,
  push,
  type Query,
  query,
  ref,
  remove,
  runTransaction,
  set,
  update,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDatabaseClient, type Device, startTestServer, type TestServer } from "./testing.ts";

let server: TestServer;
let a: Device;
let b: Device;

beforeAll(async () => {
  server = await startTestServer();
  a = connectDatabaseClient(server.port);
  b = connectDatabaseClient(server.port);
});

afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
  await server.close();
});

/** The first value at `q` that `accept` takes, from a listener (no waiting on time). */
function valueWhere(q: Query, accept: (value: unknown) => boolean): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      q,
      (snap) => {
        if (!accept(snap.val())) return;
        queueMicrotask(() => stop());
        resolve(snap.val());
      },
      reject,
    );
  });
}

const at = (d: Device, path: string): DatabaseReference => ref(d.db, path);

describe("one device writes, another reads", () => {
  it.each<[string, (r: DatabaseReference) => Promise<unknown>, unknown]>([
    ["set", (r) => set(r, { Title: "t", Blocks: 0 }), { Title: "t", Blocks: 0 }],
    [
      "update of children, one of them deep",
      async (r) => {
        await set(r, { Title: "t", Blocks: 0 });
        await update(r, { Blocks: 1, "Chats/c1": { chat: "hi", time: "1" }, Title: null });
      },
      { Blocks: 1, Chats: { c1: { chat: "hi", time: "1" } } },
    ],
    [
      "remove",
      async (r) => {
        await set(r, { Title: "t" });
        await remove(r);
      },
      null,
    ],
    [
      "removing the last child removes the parent",
      async (r) => {
        await set(r, { only: { child: 1 } });
        await remove(child(r, "only/child"));
      },
      null,
    ],
  ])("%s", async (name, write, expected) => {
    const path = `ops/${name.replace(/\W+/g, "-")}`;
    await write(at(a, path));
    const snap = await get(at(b, path));
    expect(snap.val()).toEqual(expected);
    expect(snap.exists()).toBe(expected !== null);
  });

  it("gives a snapshot that does not exist for a missing path", async () => {
    const snap = await get(at(b, "nothing/here"));
    expect(snap.exists()).toBe(false);
    expect(snap.val()).toBeNull();
  });

  it("keeps numbers' kind: the decimal 0.1 and the integer 1", async () => {
    await set(at(a, "kinds"), { decimal: 0.1, integer: 1, text: "1", flag: false });
    const value = (await get(at(b, "kinds"))).val();
    expect(value).toEqual({ decimal: 0.1, integer: 1, text: "1", flag: false });
    expect(Number.isInteger(value.integer)).toBe(true);
  });

  it("accepts the client's push keys, which sort in the order they were made", async () => {
    const first = await push(at(a, "RemovedMessages"), { Title: "one" });
    const second = await push(at(a, "RemovedMessages"), { Title: "two" });
    expect(first.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    const value = (await get(at(b, "RemovedMessages"))).val();
    expect(Object.keys(value).sort()).toEqual([first.key, second.key]);
  });

  it("carries a message longer than one frame both ways", async () => {
    const long = "x".repeat(100_000);
    await set(at(a, "long"), long);
    expect((await get(at(b, "long"))).val()).toBe(long);
  });
});

describe("listeners", () => {
  it("see another device's write", async () => {
    await set(at(a, "watched"), 1);
    const seen = valueWhere(at(b, "watched"), (v) => v === 2);
    await valueWhere(at(b, "watched"), (v) => v === 1);
    await set(at(a, "watched"), 2);
    expect(await seen).toBe(2);
  });

  it("with onlyOnce get the current value", async () => {
    await set(at(a, "once"), { n: 1 });
    const value = await new Promise((resolve) =>
      onValue(at(b, "once"), (s) => resolve(s.val()), { onlyOnce: true }),
    );
    expect(value).toEqual({ n: 1 });
  });

  it("on a query ordered by a child see a new line, in order", async () => {
    await set(at(a, "chats"), { c1: { chat: "late", timestamp: 2 }, c2: { chat: "early", timestamp: 1 } });
    const ordered = (q: Query) =>
      new Promise<string[]>((resolve) => {
        const stop = onValue(q, (snap) => {
          const lines: string[] = [];
          snap.forEach((c) => {
            lines.push(c.val().chat);
          });
          if (lines.length === 3) {
            queueMicrotask(() => stop());
            resolve(lines);
          }
        });
      });
    const lines = ordered(query(at(b, "chats"), orderByChild("timestamp")));
    await set(at(a, "chats/c3"), { chat: "middle", timestamp: 1.5 });
    expect(await lines).toEqual(["early", "middle", "late"]);
  });

  it("on a limited query follow the window as data changes", async () => {
    await set(at(a, "scores"), { p: { s: 1 }, q: { s: 2 }, r: { s: 3 } });
    const top = query(at(b, "scores"), orderByChild("s"), limitToLast(2));
    await valueWhere(top, (v) => JSON.stringify(Object.keys(v ?? {}).sort()) === '["q","r"]');
    const next = valueWhere(top, (v) => JSON.stringify(Object.keys(v ?? {}).sort()) === '["p","r"]');
    await set(at(a, "scores/p/s"), 9);
    expect(Object.keys((await next) as object).sort()).toEqual(["p", "r"]);
  });

  it("a get of a limited query returns only the selected children", async () => {
    await set(at(a, "ranked"), { x: { s: 3 }, y: { s: 1 }, z: { s: 2 } });
    const snap = await get(query(at(b, "ranked"), orderByChild("s"), limitToLast(1)));
    expect(snap.val()).toEqual({ x: { s: 3 } });
  });
});

describe("transactions", () => {
  it("from 20 devices, 50 each on one counter, raise it by exactly 1,000", async () => {
    await set(at(a, "counter"), 7);
    const devices = Array.from({ length: 20 }, () => connectDatabaseClient(server.port));
    try {
      const results = await Promise.all(
        devices.map(async (d) => {
          let committed = 0;
          for (let i = 0; i < 50; i++) {
            const r = await runTransaction(at(d, "counter"), (v) => (typeof v === "number" ? v + 1 : 1));
            if (r.committed) committed++;
          }
          return committed;
        }),
      );
      expect(results.every((n) => n === 50)).toBe(true);
      expect((await get(at(b, "counter"))).val()).toBe(1007);
    } finally {
      await Promise.all(devices.map((d) => d.close()));
    }
  });

  it.each([
    ["a view count: 0.1 becomes the integer 1", 0.1, (v: number) => (v === 0.1 ? 1 : v + 1), 1],
    ["a value whose client hash is not exact IEEE-754", 2 ** -59, (v: number) => v * 2, 2 ** -58],
    ["an absent value", null, (v: number | null) => (v ?? 0) + 1, 1],
  ])("commit on %s", async (_name, start, step, expected) => {
    await set(at(a, "tx"), start);
    // A fresh device: its first attempt is sent without the data (always stale).
    const c = connectDatabaseClient(server.port);
    try {
      const r = await runTransaction(at(c, "tx"), (v) => step(v as never));
      expect(r.committed).toBe(true);
      expect(r.snapshot.val()).toBe(expected);
      expect((await get(at(b, "tx"))).val()).toBe(expected);
    } finally {
      await c.close();
    }
  });
});
