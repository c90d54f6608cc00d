// Where the realtime database plugs into the server: the websocket upgrade at
// /.ws goes to the database service when that module is present.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { RulesAuth, RulesHook } from "./database/rules_hook.ts";
import type { SqliteDatabase } from "./storage/sqlite.ts";

export interface DatabaseService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

export interface DatabaseServiceOptions {
  db: SqliteDatabase;
  verifyIdToken: (token: string) => RulesAuth | null;
  rules: RulesHook;
  log: (line: string) => void;
}

type Factory = (opts: DatabaseServiceOptions) => DatabaseService;

export async function createDatabaseLink(opts: DatabaseServiceOptions): Promise<DatabaseService | null> {
  const url = new URL("./database/service.ts", import.meta.url).href;
  let factory: Factory | undefined;
  try {
    factory = ((await import(url)) as { createDatabaseService?: Factory }).createDatabaseService;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ERR_MODULE_NOT_FOUND" || /Cannot find module|Failed to load url/.test(String(error))) {
      return null;
    }
    throw error;
  }
  return factory ? factory(opts) : null;
}
