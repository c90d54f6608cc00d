// The realtime database as the client reaches it: the database, who its clients are and the
// rules in force, wired to its two transports, the websocket at /.ws (wire/sockets.ts) and the
// REST API (rest/).

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type BetterSqlite3 from "better-sqlite3";
import {
  type AppCheckGate,
  createAccess,
  DatabaseRules,
  NO_APP_CHECK,
  SIGNED_IN_RULES_TEXT,
} from "./access.ts";
import type { ConnectionStanding } from "./connection_standing.ts";
import { RealtimeDatabase } from "./database.ts";
import { QueuedOutput } from "./queued_output.ts";
import { createRestHandler } from "./rest/handlers.ts";
import { type RulesAuth, type RulesCompiler, type RulesHook, requireSignedIn } from "./rules_hook.ts";
import { type ShareOptions, Shares } from "./turns/shares.ts";
import { TransactionTurns, type TransactionTurnsOptions } from "./turns/transaction_turns.ts";
import { Turns } from "./turns/turns.ts";
import { ChangeMessages } from "./wire/change_messages.ts";
import type { Connection, ConnectionContext } from "./wire/connection.ts";
import { OutgoingFrames } from "./wire/frame_cache.ts";
import { MAX_FRAME_CHARS } from "./wire/frames.ts";
import { DatabaseSockets } from "./wire/sockets.ts";

export interface DatabaseServiceOptions {
  db: BetterSqlite3.Database;
  /** The account behind an ID token, or null when the token is forged, expired or its account is gone. */
  verifyIdToken: (token: string) => RulesAuth | null;
  rules: RulesHook;
  /** App Check: whether the data needs a valid token (none by default), and its check. */
  appCheck?: AppCheckGate;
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
  /** The longest priority string a write may give, in UTF-8 bytes. */
  maxPriorityBytes?: number;
  /** Told which connections are signed in, so that the connection caps close unsigned ones first. */
  standing?: ConnectionStanding;
  /** Each account's share of the server's time (see turns/shares.ts); the defaults suit a campus. */
  shares?: ShareOptions;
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

/** The credential that firebase-admin (and the Firebase emulators) take for an admin. */
export const DEFAULT_ADMIN_CREDENTIAL = "owner";
const REST_KEEP_ALIVE_MS = 30_000;

export function createDatabaseService(opts: DatabaseServiceOptions): DatabaseService {
  const rules = rulesInForce(opts);
  const database = new RealtimeDatabase({
    db: opts.db,
    rules,
    log: opts.log,
    now: opts.now,
    shareWork: opts.shareWork,
    maxPriorityBytes: opts.maxPriorityBytes,
  });
  const access = createAccess(
    opts.verifyIdToken,
    opts.adminCredential === undefined ? DEFAULT_ADMIN_CREDENTIAL : opts.adminCredential,
  );
  const appCheck = opts.appCheck ?? NO_APP_CHECK;
  const context = connectionContext(opts, database, access.signIn, appCheck);
  const sockets = new DatabaseSockets({
    context,
    maxFrameBytes: Math.min(context.maxBytes, MAX_FRAME_BYTES),
    firstMessageTimeoutMs: opts.firstMessageTimeoutMs ?? DEFAULT_FIRST_MESSAGE_TIMEOUT_MS,
    standing: opts.standing,
  });
  const handleRest = createRestHandler({
    database,
    access,
    appCheck,
    rules,
    turns: context.turns,
    log: opts.log,
    maxBodyBytes: context.maxBytes,
    maxBodyBytesBeforeSignIn: context.maxBytesBeforeSignIn,
    maxQueuedBytes: context.maxQueuedBytes,
    queued: context.queued,
    keepAliveMs: opts.restKeepAliveMs ?? REST_KEEP_ALIVE_MS,
    standing: opts.standing,
  });
  return {
    handleRest,
    writeFailure: () => database.writeFailure,
    handleUpgrade: (req, socket, head) => sockets.upgrade(req, socket, head),
    close: () => sockets.close(),
  };
}

/** The rules given, with the admin's pass and their text when it is known. */
function rulesInForce(opts: DatabaseServiceOptions): DatabaseRules {
  const text =
    opts.rulesText !== undefined
      ? opts.rulesText
      : opts.rules === requireSignedIn
        ? SIGNED_IN_RULES_TEXT
        : null;
  return new DatabaseRules(opts.rules, text, opts.rulesCompiler);
}

/** What every websocket connection shares: the database, the turns, the limits. */
function connectionContext(
  opts: DatabaseServiceOptions,
  database: RealtimeDatabase,
  signIn: ConnectionContext["signIn"],
  appCheck: AppCheckGate,
): ConnectionContext {
  const maxBytes = opts.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  return {
    database,
    turns: new Turns(undefined, database, new Shares(opts.shares)),
    transactions: new TransactionTurns<Connection>({
      ...opts.transactionTurns,
      onTurn: (conn) => conn.resume(),
    }),
    frames: new OutgoingFrames(opts.shareWork ?? true),
    changes: new ChangeMessages(),
    signIn,
    appCheck,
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
}
