// The realtime database as the client reaches it: a websocket at /.ws, one
// Connection per socket. This file only accepts and ends sockets; a
// connection's requests are handled in connection.ts.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type BetterSqlite3 from "better-sqlite3";
import { type WebSocket, WebSocketServer } from "ws";
import { RealtimeDatabase } from "./database.ts";
import type { RulesAuth, RulesHook } from "./rules_hook.ts";
import { TransactionTurns, type TransactionTurnsOptions } from "./tree/transaction_turns.ts";
import { Turns } from "./tree/turns.ts";
import { Connection, type ConnectionContext, type ConnectionLink } from "./wire/connection.ts";
import { OutgoingFrames } from "./wire/frame_cache.ts";
import { MAX_FRAME_CHARS } from "./wire/frames.ts";

export interface DatabaseServiceOptions {
  db: BetterSqlite3.Database;
  /** The account behind an ID token, or null when the token is forged, expired or its account is gone. */
  verifyIdToken: (token: string) => RulesAuth | null;
  rules: RulesHook;
  log: (line: string) => void;
  /** Largest message a signed-in client may send (after joining its frames). */
  maxMessageBytes?: number;
  /** Largest message before the client has signed in. */
  maxMessageBytesBeforeSignIn?: number;
  /** Most bytes queued for one client that is not reading before it is dropped. */
  maxQueuedBytes?: number;
  now?: () => number;
  /** How competing transactions on one path are served (defaults suit the official client). */
  transactionTurns?: Omit<TransactionTurnsOptions<Connection>, "onTurn">;
}

export interface DatabaseService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

/** Firebase's published limit on one write from its SDKs: 16 MB. */
export const DEFAULT_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Room for the `auth` request with an ID token (about 1 KB) and the client's first small requests. */
export const DEFAULT_MAX_MESSAGE_BYTES_BEFORE_SIGN_IN = 8 * 1024;
export const DEFAULT_MAX_QUEUED_BYTES = 16 * 1024 * 1024;
/** The client sends frames of at most 16,384 UTF-16 units, so never more than this many bytes. */
const MAX_FRAME_BYTES = 4 * MAX_FRAME_CHARS;

const GOING_AWAY = 1001;

export function createDatabaseService(opts: DatabaseServiceOptions): DatabaseService {
  const maxBytes = opts.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const database = new RealtimeDatabase({ db: opts.db, rules: opts.rules, log: opts.log, now: opts.now });
  // A single frame is refused by `ws` before it is buffered; longer messages come in frames.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Math.min(maxBytes, MAX_FRAME_BYTES),
    perMessageDeflate: false,
  });
  const sockets = new Map<Connection, WebSocket>();
  const context: ConnectionContext = {
    database,
    turns: new Turns(undefined, (handle) => database.grouped(handle)),
    transactions: new TransactionTurns<Connection>({
      ...opts.transactionTurns,
      onTurn: (conn) => conn.resume(),
    }),
    frames: new OutgoingFrames(),
    verify: opts.verifyIdToken,
    log: opts.log,
    maxBytes,
    maxBytesBeforeSignIn: Math.min(
      maxBytes,
      opts.maxMessageBytesBeforeSignIn ?? DEFAULT_MAX_MESSAGE_BYTES_BEFORE_SIGN_IN,
    ),
    maxQueuedBytes: opts.maxQueuedBytes ?? DEFAULT_MAX_QUEUED_BYTES,
  };
  let nextId = 1;

  return {
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? "/", "http://localhost");
      if (url.pathname !== "/.ws") {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new Connection(
          nextId++,
          new SocketLink(ws, socket),
          context,
          req.headers.host ?? "localhost",
        );
        sockets.set(conn, ws);
        ws.on("message", (data, isBinary) => conn.receive(data as Buffer, isBinary));
        ws.on("error", (error) => opts.log(`database: connection ${conn.id}: ${error.message}`));
        ws.once("close", () => {
          conn.closed();
          sockets.delete(conn);
        });
      });
    },
    async close() {
      const closing = [...sockets].map(
        ([conn, ws]) =>
          new Promise<void>((resolve) => {
            ws.once("close", () => resolve());
            conn.flush();
            ws.close(GOING_AWAY, "server shutting down");
            setTimeout(() => {
              ws.terminate();
              resolve();
            }, 1000).unref();
          }),
      );
      await Promise.all(closing);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/**
 * Frames go straight to the socket, already encoded (see frame_cache.ts); `ws`
 * still reads the socket and runs the closing handshake. A class, so that
 * ten thousand idle connections share its methods.
 */
class SocketLink implements ConnectionLink {
  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
  ) {}

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  get buffered(): number {
    return this.socket.writableLength;
  }

  write(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }
}
