// Test support: the database service alone on a loopback port, and devices
// (app instances of the official client) connected to it. Tokens are plain
// strings here; `verifyIdToken` decides what each one stands for.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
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
import type { RulesAuth, RulesHook } from "./rules_hook.ts";
import { createDatabaseService, type DatabaseService } from "./service.ts";

export const allowAll: RulesHook = { canRead: () => true, canWrite: () => true };

export interface TestServer {
  port: number;
  dir: string;
  logs: string[];
  service: DatabaseService;
  sqlite: Database.Database;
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
}

export function openSqlite(dir: string): Database.Database {
  const db = new Database(join(dir, "cloud.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  return db;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), "rtdb-"));
  const sqlite = openSqlite(dir);
  const logs: string[] = [];
  const service = createDatabaseService({
    db: sqlite,
    rules: opts.rules ?? allowAll,
    verifyIdToken: opts.verifyIdToken ?? (() => null),
    log: (line) => logs.push(line),
    maxMessageBytes: opts.maxMessageBytes,
  });
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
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

/** A separate app instance (its own connection), signed in with `token` when given. */
export function connectDevice(port: number, token?: string): Device {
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
