// Test support: the database service alone on a loopback port, and devices
// (app instances of the official client) connected to it. Tokens are plain
// strings here; `verifyIdToken` decides what each one stands for.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectDatabaseEmulator,
  type DataSnapshot,
  getDatabase,
  goOffline,
  onValue,
  type QueryConstraint,
  query,
  ref,
  type Database as SdkDatabase,
  set,
} from "firebase/database";
import { WebSocket } from "ws";
import { rulesCompiler } from "../rules/rules.ts";
import { openCloudDatabase, type SqliteDatabase } from "../storage/sqlite.ts";
import { isRestPath } from "./rest/request.ts";
import type { RulesAuth, RulesHook } from "./rules_hook.ts";
import {
  createDatabaseService,
  type DatabaseService,
  type DatabaseServiceOptions,
  DEFAULT_MAX_MESSAGE_BYTES,
} from "./service.ts";

export const allowAll: RulesHook = { canRead: () => true, canWrite: () => true };

export interface TestServer {
  port: number;
  dir: string;
  logs: string[];
  service: DatabaseService;
  sqlite: SqliteDatabase;
  /** Stops serving (keeps the data directory, so a new server can reopen it). */
  stop(): Promise<void>;
  /** Stops and removes the data directory. */
  close(): Promise<void>;
}

export interface TestServerOptions {
  dir?: string;
  port?: number;
  rules?: RulesHook;
  verifyIdToken?: (token: string) => RulesAuth | null;
  maxMessageBytes?: number;
  /** Unless given, as large as `maxMessageBytes`: most test clients here never sign in. */
  maxMessageBytesBeforeSignIn?: number;
  maxQueuedBytes?: number;
  maxQueuedBytesPerAccount?: number;
  maxQueuedBytesTotal?: number;
  maxListensPerConnection?: number;
  maxMessageKeys?: number;
  transactionTurns?: DatabaseServiceOptions["transactionTurns"];
  shares?: DatabaseServiceOptions["shares"];
  restKeepAliveMs?: number;
  /** The database's clock; the real one unless given. */
  now?: () => number;
}

/** The cloud's own SQLite file in `dir`, opened as the cloud opens it. */
export function openSqlite(dir: string): SqliteDatabase {
  return openCloudDatabase(dir);
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), "rtdb-"));
  const sqlite = openSqlite(dir);
  const logs: string[] = [];
  const service = createDatabaseService({
    db: sqlite,
    rules: opts.rules ?? allowAll,
    rulesCompiler,
    verifyIdToken: opts.verifyIdToken ?? (() => null),
    log: (line) => logs.push(line),
    maxMessageBytes: opts.maxMessageBytes,
    maxMessageBytesBeforeSignIn:
      opts.maxMessageBytesBeforeSignIn ?? opts.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES,
    maxQueuedBytes: opts.maxQueuedBytes,
    maxQueuedBytesPerAccount: opts.maxQueuedBytesPerAccount,
    maxQueuedBytesTotal: opts.maxQueuedBytesTotal,
    maxListensPerConnection: opts.maxListensPerConnection,
    maxMessageKeys: opts.maxMessageKeys,
    transactionTurns: opts.transactionTurns,
    shares: opts.shares,
    restKeepAliveMs: opts.restKeepAliveMs,
    now: opts.now,
  });
  const http: Server = createServer((req, res) => {
    if (isRestPath(new URL(req.url ?? "/", "http://localhost").pathname)) void service.handleRest(req, res);
    else res.writeHead(404).end();
  });
  http.on("upgrade", (req, socket, head) => service.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => http.listen(opts.port ?? 0, "127.0.0.1", resolve));
  const port = (http.address() as AddressInfo).port;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await service.close();
    await new Promise<void>((resolve) => http.close(() => resolve()));
    sqlite.close();
  };
  return {
    port,
    dir,
    logs,
    service,
    sqlite,
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let deviceCount = 0;

export interface Device {
  app: FirebaseApp;
  db: SdkDatabase;
  close(): Promise<void>;
}

/** An SDK database client of its own on the database server at `port`, signed in with `token` when given. */
export function connectDatabaseClient(port: number, token?: string): Device {
  const app = initializeApp(
    { projectId: "demo-mossvane", databaseURL: `http://127.0.0.1:${port}?ns=demo-mossvane` },
    `device-${++deviceCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, "127.0.0.1", port, token === undefined ? {} : { mockUserToken: token });
  return { app, db, close: () => deleteApp(app) };
}

/**
 * An app that never connects: what the client itself computes for data it
 * holds (its hash, its own filtering by a query), to hold the server to.
 */
export function offlineClient() {
  const app = initializeApp(
    { projectId: "demo-offline", databaseURL: "http://127.0.0.1:9?ns=demo-offline" },
    `offline-${++deviceCount}`,
  );
  const db = getDatabase(app);
  goOffline(db);
  let slot = 0;
  // A local write raises its events at once, so the snapshot is there when set() returns.
  function snapshotOf(
    value: unknown,
    ...constraints: QueryConstraint[]
  ): { val: unknown; hash: string; q: unknown } {
    const at = ref(db, `slot${++slot}`);
    const q = query(at, ...constraints);
    let seen: DataSnapshot | null = null;
    const stop = onValue(q, (snap) => {
      seen = snap;
    });
    set(at, value).catch(() => {});
    stop();
    if (seen === null) throw new Error("the client raised no event for a local write");
    const snap = seen as DataSnapshot;
    return {
      val: snap.val(),
      hash: (snap as unknown as { _node: { hash(): string } })._node.hash(),
      q: (q as unknown as { _queryObject: unknown })._queryObject,
    };
  }
  return {
    hash: (value: unknown) => snapshotOf(value).hash,
    filter: (value: unknown, ...constraints: QueryConstraint[]) => snapshotOf(value, ...constraints),
    close: () => deleteApp(app),
  };
}

export interface RawClient {
  ws: WebSocket;
  /** The next message from the server (frames joined), parsed. */
  next(): Promise<Record<string, unknown>>;
  sendText(text: string | Buffer): void;
  /**
   * Sends request `a` with body `b` (in frames, as the client does); resolves with the reply's
   * body once it comes, collecting pushes before it.
   */
  request(
    a: string,
    b: Record<string, unknown>,
  ): Promise<{ reply: Record<string, unknown>; pushes: Record<string, unknown>[] }>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Joins the cloud's split messages: a short all-digit frame announces how many frames follow.
 * Gives each whole message's text, or null while one is still arriving.
 */
export function frameJoiner(): (frame: string) => string | null {
  let frames: string[] | null = null;
  let expected = 0;
  return (text) => {
    if (frames === null && text.length <= 6 && /^\d+$/.test(text)) {
      frames = [];
      expected = Number(text);
      return null;
    }
    if (frames === null) return text;
    frames.push(text);
    if (frames.length < expected) return null;
    const whole = frames.join("");
    frames = null;
    return whole;
  };
}

/** `message` as the client frames it: a count, then parts of 16,384 characters. */
export function framed(message: string): string[] {
  const parts: string[] = [];
  for (let i = 0; i < message.length; i += 16384) parts.push(message.slice(i, i + 16384));
  return parts.length === 1 ? parts : [String(parts.length), ...parts];
}

/** A websocket speaking the protocol by hand, for what the client library never sends. */
export async function rawClient(port: number, opts: { origin?: string } = {}): Promise<RawClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-mossvane`, opts);
  const queue: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  const join = frameJoiner();
  ws.on("message", (data) => {
    const whole = join(String(data));
    if (whole === null) return;
    const message = JSON.parse(whole) as Record<string, unknown>;
    const w = waiting.shift();
    if (w) w(message);
    else queue.push(message);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: String(reason) })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const next = () => {
    const m = queue.shift();
    return m ? Promise.resolve(m) : new Promise<Record<string, unknown>>((resolve) => waiting.push(resolve));
  };
  let r = 0;
  return {
    ws,
    next,
    sendText: (text) => ws.send(text),
    async request(a, b) {
      const id = ++r;
      for (const frame of framed(JSON.stringify({ t: "d", d: { r: id, a, b } }))) ws.send(frame);
      const pushes: Record<string, unknown>[] = [];
      for (;;) {
        const m = await next();
        const d = m.d as Record<string, unknown>;
        if (m.t === "d" && d.r === id) return { reply: d.b as Record<string, unknown>, pushes };
        pushes.push(m);
      }
    },
    closed,
  };
}

/** A raw client past the server's handshake. */
export async function handshakenRawClient(port: number): Promise<RawClient> {
  const c = await rawClient(port);
  await c.next();
  return c;
}

/** A raw client past the server's handshake, signed in with `token`. */
export async function signedInRawClient(port: number, token: string): Promise<RawClient> {
  const c = await handshakenRawClient(port);
  const { reply } = await c.request("auth", { cred: token });
  if (reply.s !== "ok") throw new Error(`sign-in refused: ${JSON.stringify(reply)}`);
  return c;
}
