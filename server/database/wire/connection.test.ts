import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import * as ws from "ws";
import { NO_APP_CHECK } from "../access.ts";
import { RealtimeDatabase } from "../database.ts";
import { QueuedOutput } from "../queued_output.ts";
import { allowAll, openSqlite } from "../testing.ts";
import { TransactionTurns } from "../turns/transaction_turns.ts";
import { Turns } from "../turns/turns.ts";
import { ChangeMessages } from "./change_messages.ts";
import { Connection } from "./connection.ts";
import type { ConnectionLink } from "./connection_link.ts";
import { OutgoingFrames } from "./frame_cache.ts";

type Receiver = { write(bytes: Buffer): void; on(event: "message", f: (data: Buffer) => void): void };
const { Receiver } = ws as unknown as { Receiver: new (opts: object) => Receiver };

const dir = mkdtempSync(join(tmpdir(), "connection-"));
const sqlite = openSqlite(dir);
const database = new RealtimeDatabase({ db: sqlite, rules: allowAll, log: () => {} });

afterAll(() => {
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A connection on a socket that records what is written to it; turns run when the test says. */
function connection(db: RealtimeDatabase = database, frames = new OutgoingFrames()) {
  const due: (() => void)[] = [];
  const writes: string[][] = [];
  const closes: [number, string][] = [];
  const link = {
    open: true as boolean,
    write(bytes: Buffer) {
      const receiver = new Receiver({});
      const texts: string[] = [];
      receiver.on("message", (data) => texts.push(String(data)));
      receiver.write(bytes);
      writes.push(texts);
    },
    close(code: number, reason: string) {
      closes.push([code, reason]);
      link.open = false;
    },
    terminate() {
      link.open = false;
    },
    buffered: 0,
  } satisfies ConnectionLink;
  const context = {
    database: db,
    turns: new Turns((turn) => due.push(turn)),
    transactions: new TransactionTurns<Connection>({ onTurn: (c) => c.resume() }),
    frames,
    changes: new ChangeMessages(),
    signIn: () => null,
    appCheck: NO_APP_CHECK,
    log: () => {},
    maxBytes: 1024,
    maxBytesBeforeSignIn: 1024,
    maxQueuedBytes: 1 << 20,
    queued: new QueuedOutput<Connection>(1 << 22, 1 << 24),
    maxListens: 100,
    maxKeys: 1000,
  };
  const conn = new Connection(1, link, context, "localhost");
  const runTurns = () => {
    while (due.length > 0) due.shift()?.();
  };
  runTurns();
  writes.length = 0; // the handshake
  const request = (r: number, a: string, b: object) =>
    conn.receive(Buffer.from(JSON.stringify({ t: "d", d: { r, a, b } })), false);
  return { conn, link, writes, closes, runTurns, request };
}

const replies = (texts: string[]) => texts.map((t) => JSON.parse(t).d);

describe("one connection", () => {
  it("answers a turn's requests in order, in one write to its socket", () => {
    const c = connection();
    c.request(1, "p", { p: "/one/a", d: 1 });
    c.request(2, "g", { p: "/one", q: {} });
    c.request(3, "p", { p: "/one/a", d: 2 });
    expect(c.writes).toEqual([]);
    c.runTurns();
    expect(c.writes).toHaveLength(1);
    expect(replies(c.writes[0] ?? [])).toEqual([
      { r: 1, b: { s: "ok", d: "" } },
      { r: 2, b: { s: "ok", d: { a: 1 } } },
      { r: 3, b: { s: "ok", d: "" } },
    ]);
  });

  it("sends the replies it made before a bad message, then closes", () => {
    const c = connection();
    c.request(1, "p", { p: "/two", d: 1 });
    c.conn.receive(Buffer.from("not json"), false);
    c.request(2, "p", { p: "/two", d: 2 });
    c.runTurns();
    expect(replies(c.writes.flat())).toEqual([{ r: 1, b: { s: "ok", d: "" } }]);
    expect(c.closes).toEqual([[1002, "message is not JSON"]]);
    expect(database.read(["two"], null, null)?.data).toBe(1);
  });

  it("writes nothing once its socket has closed", () => {
    const c = connection();
    c.request(1, "g", { p: "/", q: {} });
    c.link.open = false;
    c.runTurns();
    expect(c.writes).toEqual([]);
  });

  it("on close, still applies what had arrived, then its disconnect writes", () => {
    const c = connection();
    c.request(1, "o", { p: "/three/gone", d: true });
    c.runTurns();
    c.request(2, "p", { p: "/three/last", d: "sent before the close" });
    c.conn.closed();
    expect(database.read(["three"], null, null)?.data).toEqual({ gone: true, last: "sent before the close" });
  });
});

/** The messages a client reads from `texts`: a short number announces that many frames to join. */
function joined(texts: readonly string[]): unknown[] {
  const messages: unknown[] = [];
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i] as string;
    if (text.length <= 6 && !Number.isNaN(Number(text))) {
      const count = Number(text);
      messages.push(JSON.parse(texts.slice(i + 1, i + 1 + count).join("")));
      i += count;
    } else messages.push(JSON.parse(text));
  }
  return messages;
}

describe.each([
  ["made once and shared", true],
  ["made afresh each time", false],
])("what many connections are sent, %s", (_name, shareWork) => {
  const db = new RealtimeDatabase({ db: sqlite, rules: allowAll, log: () => {}, shareWork });
  const frames = new OutgoingFrames();
  const root = shareWork ? "shared" : "afresh";
  const big = Object.fromEntries(
    Array.from({ length: 300 }, (_, i) => [`m${i}`, { n: i, t: "x".repeat(80) }]),
  );
  db.set([root, "big"], big, null);

  it("reads a large node whole, on every connection, and again after a write below it", () => {
    const conns = [connection(db, frames), connection(db, frames)];
    for (const [i, c] of conns.entries()) c.request(i + 1, "g", { p: `/${root}/big`, q: {} });
    for (const c of conns) c.runTurns();
    expect(conns.map((c) => joined(c.writes.flat()))).toEqual([
      [{ t: "d", d: { r: 1, b: { s: "ok", d: big } } }],
      [{ t: "d", d: { r: 2, b: { s: "ok", d: big } } }],
    ]);
    db.set([root, "big", "m7", "n"], -7, null);
    const c = conns[0] as ReturnType<typeof connection>;
    c.writes.length = 0;
    c.request(3, "g", { p: `/${root}/big`, q: {} });
    c.runTurns();
    const after = { ...big, m7: { n: -7, t: "x".repeat(80) } };
    expect(joined(c.writes.flat())).toEqual([{ t: "d", d: { r: 3, b: { s: "ok", d: after } } }]);
  });

  it("tells each filtered listen its own view, under its own tag, when that view changes", () => {
    const path = `/${root}/line`;
    db.set([root, "line"], { a: 1, b: 2, c: 3 }, null);
    const firstTwo = { i: ".key", l: 2, vf: "l" };
    const lastOne = { i: ".key", l: 1, vf: "r" };
    const [x, y, z] = [connection(db, frames), connection(db, frames), connection(db, frames)];
    x.request(1, "q", { p: path, q: firstTwo, t: 5 });
    y.request(1, "q", { p: path, q: firstTwo, t: 9 });
    z.request(1, "q", { p: path, q: lastOne, t: 5 });
    const pushes = (c: ReturnType<typeof connection>) => {
      c.runTurns();
      const got = joined(c.writes.flat())
        .map((m) => (m as { d: { a?: string; b: unknown } }).d)
        .filter((d) => d.a === "d")
        .map((d) => d.b);
      c.writes.length = 0;
      return got;
    };
    expect([pushes(x), pushes(y), pushes(z)]).toEqual([
      [{ p: path, d: { a: 1, b: 2 }, t: 5 }],
      [{ p: path, d: { a: 1, b: 2 }, t: 9 }],
      [{ p: path, d: { c: 3 }, t: 5 }],
    ]);
    // Changes the first two only.
    db.set([root, "line", "a"], 10, null);
    expect([pushes(x), pushes(y), pushes(z)]).toEqual([
      [{ p: path, d: { a: 10, b: 2 }, t: 5 }],
      [{ p: path, d: { a: 10, b: 2 }, t: 9 }],
      [],
    ]);
    // One of two equal listens goes; the other, and a new one after the change, follow on.
    y.request(2, "n", { p: path, q: firstTwo, t: 9 });
    pushes(y);
    db.set([root, "line", "0"], 0, null);
    const w = connection(db, frames);
    w.request(1, "q", { p: path, q: firstTwo, t: 1 });
    expect([pushes(x), pushes(y), pushes(z), pushes(w)]).toEqual([
      [{ p: path, d: { 0: 0, a: 10 }, t: 5 }],
      [],
      [],
      [{ p: path, d: { 0: 0, a: 10 }, t: 1 }],
    ]);
    db.set([root, "line", "d"], 4, null);
    expect([pushes(x), pushes(z), pushes(w)]).toEqual([[], [{ p: path, d: { d: 4 }, t: 5 }], []]);
  });
});
