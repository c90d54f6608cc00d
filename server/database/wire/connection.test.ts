import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import * as ws from "ws";
import { RealtimeDatabase } from "../database.ts";
import { allowAll, openSqlite } from "../testing.ts";
import { TransactionTurns } from "../tree/transaction_turns.ts";
import { Turns } from "../tree/turns.ts";
import { Connection, type ConnectionLink } from "./connection.ts";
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
function connection() {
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
    database,
    turns: new Turns((turn) => due.push(turn)),
    transactions: new TransactionTurns<Connection>({ onTurn: (c) => c.resume() }),
    frames: new OutgoingFrames(),
    signIn: () => null,
    log: () => {},
    maxBytes: 1024,
    maxBytesBeforeSignIn: 1024,
    maxQueuedBytes: 1 << 20,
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
