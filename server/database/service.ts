// The realtime database as the client reaches it: a websocket at /.ws, one
// Connection per socket. This file only accepts and ends sockets; a
// connection's requests are handled in connection.ts.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type BetterSqlite3 from "better-sqlite3";
import { type WebSocket, WebSocketServer } from "ws";
import { createAccess, DatabaseRules, SIGNED_IN_RULES_TEXT } from "./access.ts";
import type { ConnectionStanding } from "./connection_standing.ts";
import { RealtimeDatabase } from "./database.ts";
import { createRestHandler } from "./rest/handlers.ts";
import { type RulesAuth, type RulesCompiler, type RulesHook, requireSignedIn } from "./rules_hook.ts";
import { TransactionTurns, type TransactionTurnsOptions } from "./turns/transaction_turns.ts";
import { Turns } from "./turns/turns.ts";
import { ChangeMessages } from "./wire/change_messages.ts";
import { Connection, type ConnectionContext } from "./wire/connection.ts";
import type { ConnectionLink } from "./wire/connection_link.ts";
import { OutgoingFrames } from "./wire/frame_cache.ts";
import { MAX_FRAME_CHARS } from "./wire/frames.ts";
import { QueuedOutput } from "./wire/queued_output.ts";

export interface DatabaseServiceOptions {
  db: BetterSqlite3.Database;
  /** The account behind an ID token, or null when the token is forged, expired or its account is gone. */
  verifyIdToken: (token: string) => RulesAuth | null;
  rules: RulesHook;
  /** The rules' source, which an admin may read; null when they were given as code. */
  rulesText?: string | null;
  /** Compiles the rules an admin puts in force. */
  rulesCompiler: RulesCompiler;
  /**
   * The credential that makes its holder an admin, past every rule ("owner", as firebase-admin
   * sends it to an emulator), honoured from this machine only; null for no admin access.
   */
  adminCredential?: string | null;
  /** Time between two keep-alive events of a REST stream. */
  restKeepAliveMs?: number;
  log: (line: string) => void;
  /** Largest message a signed-in client may send (after joining its frames). */
  maxMessageBytes?: number;
  /** Largest message before the client has signed in. */
  maxMessageBytesBeforeSignIn?: number;
  /** Most bytes queued for one client that is not reading before it is dropped. */
  maxQueuedBytes?: number;
  /** Most bytes queued for all the connections of one account; past it the heaviest is dropped. */
  maxQueuedBytesPerAccount?: number;
  /** Most bytes queued for all connections; past it the heaviest is dropped. */
  maxQueuedBytesTotal?: number;
  /** Listens one connection may hold at once. */
  maxListensPerConnection?: number;
  /** Keys one message may hold (object members and array elements), counted while it arrives. */
  maxMessageKeys?: number;
  /** Time a new websocket has to send its first message before it is closed. */
  firstMessageTimeoutMs?: number;
  now?: () => number;
  /** See `DatabaseOptions.shareWork`. */
  shareWork?: boolean;
  /** Told which connections are signed in, so that the connection caps close unsigned ones first. */
  standing?: ConnectionStanding;
  /** How competing transactions on one path are served (defaults suit the official client). */
  transactionTurns?: Omit<TransactionTurnsOptions<Connection>, "onTurn">;
}

export interface DatabaseService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Answers a REST request (a path ending in ".json"). */
  handleRest(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Why the database's last write could not be stored, while none has been since; else null. */
  writeFailure(): string | null;
  close(): Promise<void>;
}

/** Firebase's published limit on one write from its SDKs: 16 MB. */
export const DEFAULT_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Room for the `auth` request with an ID token (about 1 KB) and the client's first small requests. */
export const DEFAULT_MAX_MESSAGE_BYTES_BEFORE_SIGN_IN = 8 * 1024;
export const DEFAULT_MAX_QUEUED_BYTES = 16 * 1024 * 1024;
export const DEFAULT_MAX_QUEUED_BYTES_PER_ACCOUNT = 4 * DEFAULT_MAX_QUEUED_BYTES;
export const DEFAULT_MAX_QUEUED_BYTES_TOTAL = 1024 * 1024 * 1024;
export const DEFAULT_MAX_LISTENS_PER_CONNECTION = 1000;
/** Far above any write of the app; a write this large is already half a second of the server's time. */
export const DEFAULT_MAX_MESSAGE_KEYS = 100_000;
/** The client speaks at once on connecting (its stats, its `auth`, its listens). */
export const DEFAULT_FIRST_MESSAGE_TIMEOUT_MS = 10_000;
/** The client sends frames of at most 16,384 UTF-16 units, so never more than this many bytes. */
const MAX_FRAME_BYTES = 4 * MAX_FRAME_CHARS;

const GOING_AWAY = 1001;
/** The credential that firebase-admin (and the Firebase emulators) take for an admin. */
export const DEFAULT_ADMIN_CREDENTIAL = "owner";
const REST_KEEP_ALIVE_MS = 30_000;

export function createDatabaseService(opts: DatabaseServiceOptions): DatabaseService {
  const maxBytes = opts.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const rules = new DatabaseRules(
    opts.rules,
    opts.rulesText !== undefined
      ? opts.rulesText
      : opts.rules === requireSignedIn
        ? SIGNED_IN_RULES_TEXT
        : null,
    opts.rulesCompiler,
  );
  const database = new RealtimeDatabase({
    db: opts.db,
    rules,
    log: opts.log,
    now: opts.now,
    shareWork: opts.shareWork,
  });
  const access = createAccess(
    opts.verifyIdToken,
    opts.adminCredential === undefined ? DEFAULT_ADMIN_CREDENTIAL : opts.adminCredential,
  );
  // A single frame is refused by `ws` before it is buffered; longer messages come in frames.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Math.min(maxBytes, MAX_FRAME_BYTES),
    perMessageDeflate: false,
  });
  const sockets = new Map<Connection, WebSocket>();
  const context: ConnectionContext = {
    database,
    turns: new Turns(undefined, database),
    transactions: new TransactionTurns<Connection>({
      ...opts.transactionTurns,
      onTurn: (conn) => conn.resume(),
    }),
    frames: new OutgoingFrames(opts.shareWork ?? true),
    changes: new ChangeMessages(),
    signIn: access.signIn,
    log: opts.log,
    maxBytes,
    maxBytesBeforeSignIn: Math.min(
      maxBytes,
      opts.maxMessageBytesBeforeSignIn ?? DEFAULT_MAX_MESSAGE_BYTES_BEFORE_SIGN_IN,
    ),
    maxQueuedBytes: opts.maxQueuedBytes ?? DEFAULT_MAX_QUEUED_BYTES,
    queued: new QueuedOutput(
      opts.maxQueuedBytesPerAccount ?? DEFAULT_MAX_QUEUED_BYTES_PER_ACCOUNT,
      opts.maxQueuedBytesTotal ?? DEFAULT_MAX_QUEUED_BYTES_TOTAL,
    ),
    maxListens: opts.maxListensPerConnection ?? DEFAULT_MAX_LISTENS_PER_CONNECTION,
    maxKeys: opts.maxMessageKeys ?? DEFAULT_MAX_MESSAGE_KEYS,
  };
  const firstMessageMs = opts.firstMessageTimeoutMs ?? DEFAULT_FIRST_MESSAGE_TIMEOUT_MS;
  let nextId = 1;
  const handleRest = createRestHandler({
    database,
    access,
    rules,
    turns: context.turns,
    log: opts.log,
    maxBodyBytes: maxBytes,
    maxBodyBytesBeforeSignIn: context.maxBytesBeforeSignIn,
    maxQueuedBytes: context.maxQueuedBytes,
    keepAliveMs: opts.restKeepAliveMs ?? REST_KEEP_ALIVE_MS,
    standing: opts.standing,
  });

  return {
    handleRest,
    writeFailure: () => database.writeFailure,
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? "/", "http://localhost");
      if (url.pathname !== "/.ws") {
        socket.write("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new Connection(
          nextId++,
          new SocketLink(
            ws,
            socket,
            req.socket.remoteAddress ?? "",
            req.headers.origin ?? null,
            opts.standing,
          ),
          context,
          req.headers.host ?? "localhost",
        );
        sockets.set(conn, ws);
        // A socket that never speaks would hold its handle for ever.
        const silent = setTimeout(() => {
          opts.log(`database: closing connection ${conn.id}: nothing sent within ${firstMessageMs} ms`);
          ws.terminate();
        }, firstMessageMs);
        silent.unref();
        ws.once("message", () => clearTimeout(silent));
        ws.on("message", (data, isBinary) => conn.receive(data as Buffer, isBinary));
        ws.on("error", (error) => opts.log(`database: connection ${conn.id}: ${error.message}`));
        socket.on("drain", () => conn.noteQueued());
        ws.once("close", () => {
          clearTimeout(silent);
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
            context.turns.flushNow(conn);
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
  private signed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    readonly peer: string,
    readonly origin: string | null,
    private readonly standing: ConnectionStanding | undefined,
  ) {}

  signedIn(signed: boolean): void {
    if (signed === this.signed) return;
    this.signed = signed;
    this.standing?.signedIn(this.socket, signed);
  }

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
