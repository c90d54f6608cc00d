// One client connection of the realtime database: joins its frames into
// messages, handles its requests strictly in the order they arrive (the client
// pipelines them without waiting), keeps its identity, listens and disconnect
// writes, and queues what it sends until the end of the turn.

import type { SignIn, SignInRequest } from "../access.ts";
import type { Change, Subscriber } from "../changes.ts";
import type { RealtimeDatabase, WriteResult } from "../database.ts";
import { type Listen, viewKeyOf } from "../listens/listens.ts";
import type { RulesAuth } from "../rules_hook.ts";
import { parseQuery } from "../tree/query.ts";
import { DataError, getAt, isPrefix, type Path, parsePath, pathString } from "../tree/tree.ts";
import type { TransactionTurns } from "../turns/transaction_turns.ts";
import type { Turns } from "../turns/turns.ts";
import type { ChangeMessages } from "./change_messages.ts";
import type { OutgoingFrames } from "./frame_cache.ts";
import { FrameAssembler, FrameError, type RefusedMessage } from "./frames.ts";
import {
  decodeClientMessage,
  handshake,
  messageLength,
  type OutgoingMessage,
  ProtocolError,
  pong,
  push,
  pushDataJson,
  reply,
  replyJson,
  requireString,
} from "./protocol.ts";
import type { QueuedOutput } from "./queued_output.ts";

/** The socket under a connection, as the connection sees it. */
export interface ConnectionLink {
  /** Whether frames may still be written. */
  readonly open: boolean;
  /** Writes complete websocket frames. */
  write(bytes: Buffer): void;
  /** Starts the websocket closing handshake. */
  close(code: number, reason: string): void;
  /** Drops the socket at once, with whatever is still queued for it. */
  terminate(): void;
  /** Bytes written but not yet taken by the client. */
  readonly buffered: number;
  /** The client's address. */
  readonly peer?: string;
  /** The Origin of the page that opened the socket (browsers send one), or null. */
  readonly origin?: string | null;
  /** Told each time the client signs in or out, so the server's connection caps spare a signed-in client. */
  signedIn?(signed: boolean): void;
}

/** What every connection of one database service shares. */
export interface ConnectionContext {
  readonly database: RealtimeDatabase;
  readonly turns: Turns;
  /** Where competing transaction writes wait for their turn. */
  readonly transactions: TransactionTurns<Connection>;
  readonly frames: OutgoingFrames;
  readonly changes: ChangeMessages;
  /** Who a credential makes its holder (see access.ts), or null when it is refused. */
  signIn(token: string, request: SignInRequest): SignIn;
  log(line: string): void;
  /** Largest message a signed-in client may send (after joining its frames). */
  readonly maxBytes: number;
  /** Largest message before the client has signed in (enough for its token). */
  readonly maxBytesBeforeSignIn: number;
  /** Most bytes queued for a client that is not reading before it is dropped. */
  readonly maxQueuedBytes: number;
  /** What every connection has queued, held to the caps per account and in all. */
  readonly queued: QueuedOutput<Connection>;
  /** Listens one connection may hold at once. */
  readonly maxListens: number;
  /** Keys (object members and array elements) one message may hold, counted while it arrives. */
  readonly maxKeys: number;
}

// Websocket close codes.
const PROTOCOL_ERROR = 1002;
const INTERNAL_ERROR = 1011;
const TOO_BIG = 1009;

interface DisconnectOp {
  action: "set" | "merge";
  path: Path;
  data: unknown;
}

const PERMISSION_DENIED = "Permission denied";
/** The client fails the request with "TOO_BIG: <reason>". */
const TOO_BIG_STATUS = "too_big";
/** The client cancels the listen and reports "too_many_listens at PATH" to its listener. */
const TOO_MANY_LISTENS = "too_many_listens";
/** Longest delay a Node timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class Connection implements Subscriber {
  private auth: RulesAuth | null = null;
  private signedIn = false;
  private readonly frames: FrameAssembler;
  /** Plain listens by "p" + path, filtered ones by "t" + tag. */
  private listens: Map<string, Listen<Subscriber>> | null = null;
  private onDisconnect: DisconnectOp[] | null = null;
  private failed = false;
  /** Messages waiting for this turn. */
  private inbox: (string | RefusedMessage)[] | null = null;
  /**
   * Transaction writes waiting for their turn on a hot path, with the requests
   * that must stay behind them: writes that overlap a held path, and sign-ins
   * (and everything after a held one). Other requests are not held.
   */
  private held: HeldRequest[] | null = null;
  private heldChars = 0;
  /** Held requests to look at again, before the inbox. */
  private retry: HeldRequest[] | null = null;
  /** Paths with a transaction write waiting; change notices at or below them wait with it. */
  private waiting: Map<string, { path: Path; missedNotice: boolean }> | null = null;
  private closing = false;
  /** Frames to write at the end of this turn, and their size. */
  private outbox: Buffer[] = [];
  private outboxBytes = 0;
  /** Ends the signed-in identity when its token expires. */
  private expiry: NodeJS.Timeout | null = null;
  /** Transaction writes refused as stale since this connection's last committed one. */
  lostInARow = 0;

  constructor(
    readonly id: number,
    private readonly link: ConnectionLink,
    private readonly shared: ConnectionContext,
    host: string,
  ) {
    this.frames = new FrameAssembler(shared.maxBytesBeforeSignIn, shared.maxBytes, shared.maxKeys);
    // The server's time, from the clock that also dates server values: clients take their offset from it.
    this.send(
      handshake(shared.database.now(), host, `${this.id}-${Math.random().toString(36).slice(2, 10)}`),
    );
  }

  /** A change where this client listens, told by the database. */
  changed(change: Change): void {
    this.send(this.shared.changes.of(change), change.about ?? undefined);
  }

  /**
   * Queues `message` for the end of the turn. `about` is the path a change
   * notice carries data for: while a transaction write waits for its turn on
   * a path, notices at or below it are left out, since the current value goes
   * to the client with its turn.
   */
  private send(message: OutgoingMessage, about?: Path): void {
    if (!this.link.open) return;
    if (about !== undefined && this.waiting !== null) {
      for (const w of this.waiting.values()) {
        if (!isPrefix(w.path, about)) continue;
        w.missedNotice = true;
        return;
      }
    }
    if (this.failed) return;
    const queued = this.outboxBytes + this.link.buffered;
    if (this.outbox.length === 0) this.shared.turns.hold(this);
    for (const bytes of this.shared.frames.message(message)) {
      this.outbox.push(bytes);
      this.outboxBytes += bytes.length;
    }
    // One message always goes, however large; a client that lets them pile up is dropped.
    if (queued > 0 && queued + messageLength(message) > this.shared.maxQueuedBytes) {
      this.drop(
        `over ${this.shared.maxQueuedBytes} bytes queued (${this.queuedBytes()}) for a client that is not reading`,
      );
      return;
    }
    this.noteQueued();
  }

  /** Bytes made for this client and not yet taken by it. */
  queuedBytes(): number {
    return this.outboxBytes + this.link.buffered;
  }

  /** Tells the shared count what is queued for this client now (the socket calls it when drained). */
  noteQueued(): void {
    if (!this.failed) this.shared.queued.note(this, this.auth?.uid ?? null, this.queuedBytes());
  }

  /** Ends a connection whose client is not taking what it asked for. */
  drop(reason: string): void {
    if (this.failed) return;
    this.failed = true;
    this.outbox = [];
    this.outboxBytes = 0;
    this.shared.queued.remove(this);
    this.shared.log(`database: closing connection ${this.id}: ${reason}`);
    this.link.terminate();
  }

  /** Writes this turn's frames, all in one write (the turns commit what they acknowledge first). */
  flush(): void {
    const frames = this.outbox;
    this.outbox = [];
    this.outboxBytes = 0;
    if (frames.length === 0 || !this.link.open) return;
    this.link.write(frames.length === 1 ? frames[0] : Buffer.concat(frames));
    this.noteQueued();
  }

  private fail(code: number, reason: string): void {
    if (this.failed) return;
    this.failed = true;
    this.shared.log(`database: closing connection ${this.id}: ${reason}`);
    this.shared.turns.flushNow(this); // replies already made go before the close
    this.link.close(code, reason.slice(0, 120));
  }

  /** One websocket message as it came off the socket. */
  receive(data: Buffer, isBinary: boolean): void {
    if (this.failed) return;
    if (isBinary) {
      this.fail(PROTOCOL_ERROR, "binary frames are not part of the protocol");
      return;
    }
    // Until the client has signed in its messages must be small. A client that signs in
    // and sends more at once is judged after its sign-in.
    if (!this.signedIn && this.inbox !== null) this.drain();
    if (this.failed) return;
    let text: string | RefusedMessage | null;
    try {
      text = this.frames.push(data);
    } catch (error) {
      if (!(error instanceof FrameError)) throw error;
      this.fail(error.tooBig ? TOO_BIG : PROTOCOL_ERROR, error.message);
      return;
    }
    if (text === null) return;
    if (typeof text !== "string") {
      this.shared.log(`database: connection ${this.id}: refused request ${text.r}: ${text.reason}`);
    }
    if (this.inbox === null) {
      this.inbox = [];
      this.shared.turns.enqueue(this);
    }
    this.inbox.push(text);
  }

  /** A held transaction write may go: the held requests are looked at again next turn. */
  resume(): void {
    const held = this.held;
    if (held === null || this.closing) return;
    this.held = null;
    this.heldChars = 0;
    this.retry = [...(this.retry ?? []), ...held];
    if (this.inbox === null) {
      this.inbox = [];
      this.shared.turns.enqueue(this);
    }
  }

  /** Handles the held requests whose turn may have come, then the messages that arrived since the last turn, in order. */
  drain(): void {
    const retry = this.retry ?? [];
    this.retry = null;
    const inbox = this.inbox ?? [];
    this.inbox = null;
    for (const request of retry) {
      if (this.failed) return;
      this.handleSafely(() => this.handleRequest(request));
    }
    for (const text of inbox) {
      if (this.failed) return;
      if (typeof text !== "string") {
        // Answered in order with the rest; the client's write fails with this reason.
        this.send(reply(text.r, TOO_BIG_STATUS, text.reason));
        continue;
      }
      this.handleSafely(() => {
        const message = decodeClientMessage(text);
        if (message.kind === "control") this.onControl(message.type);
        else this.handleRequest(heldRequest(message, text.length));
      });
    }
  }

  /** Handles `request` now, or holds it behind a transaction write waiting for its turn. */
  private handleRequest(request: HeldRequest): void {
    if (this.mustWait(request) || !this.mayGo(request)) {
      this.held ??= [];
      this.held.push(request);
      // The socket is still read while a write waits, so that a client that leaves is seen at once.
      this.heldChars += request.chars;
      // Each request is compared with every held one: their number is bounded as well as their size.
      if (this.held.length > MOST_HELD_REQUESTS) {
        this.fail(
          TOO_BIG,
          `over ${MOST_HELD_REQUESTS} requests sent while a transaction waited for its turn`,
        );
      } else if (this.heldChars > this.shared.maxBytes) {
        this.fail(TOO_BIG, `over ${this.shared.maxBytes} bytes sent while a transaction waited for its turn`);
      }
      return;
    }
    this.onRequest(request.r, request.action, request.body);
  }

  /** Whether `request` must stay behind a held one: a sign-in, or a write that overlaps a held path. */
  private mustWait(request: HeldRequest): boolean {
    const held = this.held;
    if (held === null || this.closing) return false;
    if (SIGN_IN_ACTIONS.has(request.action)) return true;
    return held.some(
      (h) =>
        SIGN_IN_ACTIONS.has(h.action) ||
        (request.writes !== null &&
          h.writes !== null &&
          (isPrefix(h.writes, request.writes) || isPrefix(request.writes, h.writes))),
    );
  }

  private handleSafely(handle: () => void): void {
    try {
      handle();
    } catch (error) {
      if (error instanceof ProtocolError) {
        this.fail(PROTOCOL_ERROR, error.message);
      } else {
        this.shared.log(
          `database: connection ${this.id}: ${error instanceof Error ? error.stack : String(error)}`,
        );
        this.fail(INTERNAL_ERROR, "internal error");
      }
    }
  }

  /** False when this is a transaction write that must wait for its turn on its path. */
  private mayGo(request: HeldRequest): boolean {
    const { action, body } = request;
    if (action !== "p" || typeof body.h !== "string" || request.writes === null || this.closing) return true;
    const key = pathString(request.writes);
    if (this.shared.transactions.request(this, key)) return true;
    this.waiting ??= new Map();
    if (!this.waiting.has(key)) this.waiting.set(key, { path: request.writes, missedNotice: false });
    return false;
  }

  private onControl(type: string): void {
    if (type === "p") this.send(pong());
    // Other control messages only matter to transports we do not serve.
  }

  private onRequest(r: number, action: string, body: Record<string, unknown>): void {
    if (action !== "auth" && action !== "gauth" && action !== "unauth") this.dropExpiredAuth();
    let answer: OutgoingMessage;
    try {
      answer = this.dispatch(r, action, body);
    } catch (error) {
      if (!(error instanceof DataError)) throw error;
      answer = reply(r, "invalid_data", error.message);
    }
    this.send(answer);
  }

  /** Handles one request; returns the reply (sent after any data the request pushes). */
  private dispatch(r: number, action: string, body: Record<string, unknown>): OutgoingMessage {
    const db = this.shared.database;
    switch (action) {
      case "s":
      case "appcheck":
      case "unappeck":
        return reply(r, "ok");
      case "auth":
      case "gauth":
        return this.authenticate(r, body);
      case "unauth":
        this.setAuth(null);
        return reply(r, "ok");
      case "q":
        return this.listen(r, body);
      case "n":
        this.unlisten(body);
        return reply(r, "ok");
      case "g": {
        const result = db.read(parsePath(requireString(body, "p")), parseQuery(body.q), this.auth);
        return result === null
          ? reply(r, "permission_denied", PERMISSION_DENIED)
          : replyJson(r, "ok", db.jsonOf(result.data));
      }
      case "p": {
        const hash = body.h;
        if (hash !== undefined && typeof hash !== "string") throw new ProtocolError("hash must be a string");
        const path = parsePath(requireString(body, "p"));
        if (hash === undefined) return answer(r, db.set(path, body.d, this.auth));
        return this.transact(r, path, body.d, hash);
      }
      case "m":
        return answer(r, db.merge(parsePath(requireString(body, "p")), childrenOf(body.d), this.auth));
      case "o":
      case "om":
        return this.queueOnDisconnect(r, action === "o" ? "set" : "merge", body);
      case "oc": {
        const path = parsePath(requireString(body, "p"));
        this.onDisconnect = this.onDisconnect?.filter((op) => !isPrefix(path, op.path)) ?? null;
        return reply(r, "ok");
      }
      default:
        this.shared.log(`database: connection ${this.id}: unknown action ${JSON.stringify(action)}`);
        return reply(r, "invalid_request", `Unknown action ${action}`);
    }
  }

  /** A transaction write: applied when `hash` is the hash of the data at `path` now. */
  private transact(r: number, path: Path, data: unknown, hash: string): string {
    const db = this.shared.database;
    const key = pathString(path);
    const missed = this.waiting?.get(key)?.missedNotice === true;
    this.waiting?.delete(key);
    if (this.waiting?.size === 0) this.waiting = null;
    let result: WriteResult;
    try {
      result = db.set(path, data, this.auth, { hash });
    } catch (error) {
      this.answered(key, "refused");
      throw error;
    }
    const stale = result.status === "datastale";
    this.lostInARow = stale ? this.lostInARow + 1 : 0;
    // The notices left out while waiting, as one: the client retries from it.
    if (stale && missed) this.send(pushDataJson(key, db.jsonOf(getAt(db.root, path))));
    this.answered(key, result.status === "ok" ? "committed" : stale ? "stale" : "refused");
    return answer(r, result);
  }

  private answered(key: string, outcome: "committed" | "stale" | "refused"): void {
    if (!this.closing) this.shared.transactions.answered(this, key, outcome);
  }

  private authenticate(r: number, body: Record<string, unknown>): string {
    const signedIn = this.shared.signIn(requireString(body, "cred"), {
      peer: this.link.peer ?? "",
      origin: this.link.origin ?? null,
      authOverride: body.authvar,
      unauthenticated: body.noauth === true,
    });
    if (signedIn === null) {
      this.setAuth(null);
      return reply(r, "invalid_token", "Invalid or expired auth token");
    }
    this.setAuth(signedIn.auth, true);
    const auth = signedIn.auth;
    return reply(r, "ok", auth === null ? { auth: null } : { auth: auth.token, expires: expiryOf(auth) });
  }

  private dropExpiredAuth(): void {
    const expires = this.auth && expiryOf(this.auth);
    if (expires === null || expires === undefined || expires * 1000 > this.shared.database.now()) return;
    this.setAuth(null);
    this.send(push("ac", { s: "expired_token", d: "Auth token is expired." }));
  }

  /** Ends the identity at its token's expiry, whether or not the client speaks by then. */
  private watchExpiry(): void {
    if (this.expiry !== null) clearTimeout(this.expiry);
    this.expiry = null;
    const expires = this.auth && expiryOf(this.auth);
    if (expires === null || expires === undefined || this.closing) return;
    const left = expires * 1000 - this.shared.database.now();
    // A clock that stands still (in tests) is asked again now and then, not in a busy loop.
    const delay = left > 0 ? Math.min(left, MAX_TIMER_MS) : 1000;
    this.expiry = setTimeout(() => {
      this.expiry = null;
      this.dropExpiredAuth();
      if (this.auth !== null) this.watchExpiry();
    }, delay);
    this.expiry.unref();
  }

  /**
   * A new identity: listens it may no longer read are revoked. `signedIn` is true for a client
   * that gave an accepted credential, even one that acts as nobody (an admin's choice).
   */
  private setAuth(auth: RulesAuth | null, signedIn = auth !== null): void {
    this.auth = auth;
    this.signedIn = signedIn;
    this.link.signedIn?.(signedIn);
    this.frames.maxBytes = signedIn ? this.shared.maxBytes : this.shared.maxBytesBeforeSignIn;
    this.watchExpiry();
    if (!this.listens) return;
    for (const [key, l] of this.listens) {
      if (this.shared.database.canRead(l.path, auth)) continue;
      this.listens.delete(key);
      this.shared.database.removeListen(l);
      this.send(push("c", l.tag === null ? { p: l.wirePath } : { p: l.wirePath, q: [l.rawQuery] }));
    }
  }

  private listen(r: number, body: Record<string, unknown>): string {
    const db = this.shared.database;
    const wirePath = requireString(body, "p");
    const path = parsePath(wirePath);
    const tag = body.t;
    if (tag !== undefined && (typeof tag !== "number" || !Number.isSafeInteger(tag))) {
      throw new ProtocolError("listen tag must be an integer");
    }
    const query = tag === undefined ? null : parseQuery(body.q);
    const clientHash = body.h;
    if (!db.canRead(path, this.auth)) return reply(r, "permission_denied", PERMISSION_DENIED);
    const key = tag === undefined ? `p${pathString(path)}` : `t${tag}`;
    this.listens ??= new Map();
    const previous = this.listens.get(key);
    // Refused before the view is worked out: each listen costs every write below its path.
    if (previous === undefined && this.listens.size >= this.shared.maxListens) {
      return reply(r, TOO_MANY_LISTENS, `at most ${this.shared.maxListens} listens on one connection`);
    }
    if (previous) db.removeListen(previous);
    const listen: Listen<Subscriber> = {
      conn: this,
      path,
      wirePath,
      query,
      rawQuery: body.q,
      tag: tag ?? null,
      viewHash: "",
      viewKey: viewKeyOf(path, query),
    };
    this.listens.set(key, listen);
    const start = db.addListen(listen);
    // The data goes before the "ok": the client takes an "ok" with no data before it as "empty".
    if (start.hash !== clientHash) this.send(pushDataJson(wirePath, start.json(), listen.tag));
    return reply(r, "ok", {});
  }

  private unlisten(body: Record<string, unknown>): void {
    const tag = body.t;
    const key = tag === undefined ? `p${pathString(parsePath(requireString(body, "p")))}` : `t${String(tag)}`;
    const listen = this.listens?.get(key);
    if (!listen) return;
    this.listens?.delete(key);
    this.shared.database.removeListen(listen);
  }

  private queueOnDisconnect(
    r: number,
    action: DisconnectOp["action"],
    body: Record<string, unknown>,
  ): string {
    const path = parsePath(requireString(body, "p"));
    const op: DisconnectOp = { action, path, data: action === "merge" ? childrenOf(body.d) : body.d };
    const check = this.runOp(op, true);
    if (check.status === "ok") {
      this.onDisconnect ??= [];
      this.onDisconnect.push(op);
    }
    return answer(r, check);
  }

  private runOp(op: DisconnectOp, dryRun: boolean): WriteResult {
    const db = this.shared.database;
    return op.action === "set"
      ? db.set(op.path, op.data, this.auth, { dryRun })
      : db.merge(op.path, op.data as Record<string, unknown>, this.auth, { dryRun });
  }

  /** The socket has closed. */
  closed(): void {
    this.closing = true;
    this.shared.queued.remove(this);
    if (this.expiry !== null) clearTimeout(this.expiry);
    this.expiry = null;
    this.shared.transactions.leave(this);
    // What arrived before the close still counts, and comes before the disconnect writes.
    if (this.held !== null) {
      this.retry = [...(this.retry ?? []), ...this.held];
      this.held = null;
    }
    this.waiting = null;
    this.drain();
    if (this.listens) for (const l of this.listens.values()) this.shared.database.removeListen(l);
    this.listens = null;
    const ops = this.onDisconnect ?? [];
    this.onDisconnect = null;
    for (const op of ops) {
      try {
        const result = this.runOp(op, false);
        if (result.status !== "ok") {
          this.shared.log(`database: disconnect write to ${pathString(op.path)} refused: ${result.status}`);
        }
      } catch (error) {
        this.shared.log(`database: disconnect write to ${pathString(op.path)} failed: ${String(error)}`);
      }
    }
  }
}

/** A request as decoded, with the path it writes (null for any other request) and its size. */
interface HeldRequest {
  readonly r: number;
  readonly action: string;
  readonly body: Record<string, unknown>;
  readonly writes: Path | null;
  readonly chars: number;
}

const MOST_HELD_REQUESTS = 1000;
const SIGN_IN_ACTIONS = new Set(["auth", "gauth", "unauth"]);
const WRITE_ACTIONS = new Set(["p", "m"]);

function heldRequest(
  message: { r: number; action: string; body: Record<string, unknown> },
  chars: number,
): HeldRequest {
  let writes: Path | null = null;
  if (WRITE_ACTIONS.has(message.action) && typeof message.body.p === "string") {
    try {
      writes = parsePath(message.body.p);
    } catch {
      // Answered as invalid data when it is handled.
    }
  }
  return { r: message.r, action: message.action, body: message.body, writes, chars };
}

function answer(r: number, result: WriteResult): string {
  return reply(r, result.status, result.reason);
}

function childrenOf(d: unknown): Record<string, unknown> {
  if (typeof d !== "object" || d === null || Array.isArray(d))
    throw new DataError("update data must be an object");
  return d as Record<string, unknown>;
}

function expiryOf(auth: RulesAuth): number | null {
  const exp = auth.token.exp;
  return typeof exp === "number" ? exp : null;
}
