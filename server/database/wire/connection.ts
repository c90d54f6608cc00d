// One client connection of the realtime database: handles its requests
// strictly in the order they arrive (the client pipelines them without
// waiting) and keeps its identity. Its other jobs have files of their own:
// joining frames into messages (frames.ts), holding requests behind a waiting
// transaction (held_requests.ts), its listens (client_listens.ts) and
// disconnect writes (disconnect_writes.ts), and queueing what it sends until
// the end of the turn (outbox.ts).

import type { AppCheckGate, SignIn, SignInRequest } from "../access.ts";
import type { Change, Subscriber } from "../changes.ts";
import type { RealtimeDatabase, WriteResult } from "../database.ts";
import { type Listen, viewKeyOf } from "../listens/listens.ts";
import type { QueuedOutput, QueuedOutputMember } from "../queued_output.ts";
import type { RulesAuth } from "../rules_hook.ts";
import { parseQuery } from "../tree/query.ts";
import { DataError, getAt, type Path, parsePath, pathString } from "../tree/tree.ts";
import type { TransactionTurns } from "../turns/transaction_turns.ts";
import type { Turns } from "../turns/turns.ts";
import type { ChangeMessages } from "./change_messages.ts";
import { ClientListens, filteredListenKey, plainListenKey } from "./client_listens.ts";
import type { ConnectionLink } from "./connection_link.ts";
import { type DisconnectWrite, DisconnectWrites } from "./disconnect_writes.ts";
import type { OutgoingFrames } from "./frame_cache.ts";
import { FrameAssembler, FrameError, type RefusedMessage } from "./frames.ts";
import { type HeldRequest, HeldRequests, heldRequest } from "./held_requests.ts";
import { Outbox } from "./outbox.ts";
import {
  decodeClientMessage,
  handshake,
  type OutgoingMessage,
  ProtocolError,
  pong,
  push,
  pushDataJson,
  reply,
  replyJson,
  requireString,
} from "./protocol.ts";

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
  /** Whether the data needs a valid App Check token, and its check. */
  readonly appCheck: AppCheckGate;
  log(line: string): void;
  /** Largest message a signed-in client may send (after joining its frames). */
  readonly maxBytes: number;
  /** Largest message before the client has signed in (enough for its token). */
  readonly maxBytesBeforeSignIn: number;
  /** Most bytes queued for a client that is not reading before it is dropped. */
  readonly maxQueuedBytes: number;
  /** What every connection has queued, held to the caps per account and in all. */
  readonly queued: QueuedOutput<QueuedOutputMember>;
  /** Listens one connection may hold at once. */
  readonly maxListens: number;
  /** Keys (object members and array elements) one message may hold, counted while it arrives. */
  readonly maxKeys: number;
}

// Websocket close codes.
const PROTOCOL_ERROR = 1002;
const INTERNAL_ERROR = 1011;
const TOO_BIG = 1009;

const PERMISSION_DENIED = "Permission denied";
const NO_APP_CHECK_TOKEN = "Permission denied: no valid App Check token";
/** What an unattested client may not do where App Check is enforced: read, listen, write. */
const DATA_ACTIONS = new Set(["q", "g", "p", "m", "o", "om"]);
/** The client fails the request with "TOO_BIG: <reason>". */
const TOO_BIG_STATUS = "too_big";
/** The client cancels the listen and reports "too_many_listens at PATH" to its listener. */
const TOO_MANY_LISTENS = "too_many_listens";
/** Longest delay a Node timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/**
 * A message up to this many times the limit is refused softly: answered `too_big`, its frames
 * dropped unread. The official client sends a write again each time it reconnects, so a signed-in
 * client's oversized write must be answered, not met by closing its connection (Firebase takes
 * up to 256 MB, 16 times the 16 MB of one SDK write, through REST).
 */
const SOFT_REFUSALS_UP_TO = 16;

export class Connection implements Subscriber {
  private auth: RulesAuth | null = null;
  private signedIn = false;
  /** Signed in with the admin credential, which needs no App Check token. */
  private admin = false;
  /** Holds a valid App Check token (from its address, or sent since). */
  private attested: boolean;
  private readonly frames: FrameAssembler;
  private readonly listens: ClientListens;
  private readonly onDisconnect: DisconnectWrites;
  private readonly held = new HeldRequests();
  private readonly outbox: Outbox;
  private failed = false;
  /** Messages waiting for this turn. */
  private inbox: (string | RefusedMessage)[] | null = null;
  /** Characters of the messages in the inbox; past the message limit the socket is not read. */
  private waiting = 0;
  private closing = false;
  /** Ends the signed-in identity when its token expires. */
  private expiry: NodeJS.Timeout | null = null;
  /** Transaction writes refused as stale since this connection's last committed one. */
  lostInARow = 0;

  constructor(
    readonly id: number,
    private readonly link: ConnectionLink,
    private readonly shared: ConnectionContext,
    host: string,
    appCheckToken: string | null = null,
  ) {
    this.attested = shared.appCheck.check(appCheckToken);
    this.frames = new FrameAssembler(
      shared.maxBytesBeforeSignIn,
      shared.maxBytes * SOFT_REFUSALS_UP_TO,
      shared.maxKeys,
    );
    // A long message from an account over its share is refused at its first frame.
    this.frames.admit = (bytes) => shared.turns.shares.refusal(this.account, bytes);
    this.listens = new ClientListens(shared.database, shared.maxListens);
    this.onDisconnect = new DisconnectWrites(shared.database, shared.log);
    this.outbox = new Outbox(link, shared.frames, shared.maxQueuedBytes);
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
    if (about !== undefined && this.held.leavesOut(about)) return;
    if (this.failed) return;
    if (this.outbox.empty) this.shared.turns.hold(this);
    if (!this.outbox.add(message)) {
      this.drop(
        `over ${this.shared.maxQueuedBytes} bytes queued (${this.queuedBytes()}) for a client that is not reading`,
      );
      return;
    }
    this.noteQueued();
  }

  /** Bytes made for this client and not yet taken by it. */
  queuedBytes(): number {
    return this.outbox.queuedBytes;
  }

  /** Tells the shared count what is queued for this client now (the socket calls it when drained). */
  noteQueued(): void {
    if (!this.failed)
      this.shared.queued.note(this, this.auth?.uid ?? `@${this.link.peer ?? ""}`, this.queuedBytes());
  }

  /** Ends a connection whose client is not taking what it asked for. */
  drop(reason: string): void {
    if (this.failed) return;
    this.failed = true;
    this.outbox.clear();
    this.shared.queued.remove(this);
    this.shared.log(`database: closing connection ${this.id}: ${reason}`);
    this.link.terminate();
  }

  /** Writes this turn's frames, all in one write (the turns commit what they acknowledge first). */
  flush(): void {
    if (this.outbox.write()) this.noteQueued();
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
    if (typeof text === "string") this.waiting += text.length;
    // A client that sends faster than its share is served waits at its socket, not in memory.
    if (this.waiting > this.shared.maxBytes) this.link.holdIncoming?.(true);
  }

  /** A held transaction write may go: the held requests are looked at again next turn. */
  resume(): void {
    if (this.closing || !this.held.resume()) return;
    if (this.inbox === null) {
      this.inbox = [];
      this.shared.turns.enqueue(this);
    }
  }

  /** Whose share of the server this connection's work is charged to. */
  get account(): string {
    return this.auth?.uid ?? `@${this.link.peer ?? ""}`;
  }

  /**
   * Handles the held requests whose turn may have come, then the messages that arrived since the
   * last turn, in order, while `more()` says so; true when messages are left for the next turn.
   */
  drain(more: () => boolean = () => true): boolean {
    const retry = this.held.takeRetry();
    const inbox = this.inbox ?? [];
    this.inbox = null;
    for (const request of retry) {
      if (this.failed) return false;
      this.handleSafely(() => this.handleRequest(request));
    }
    for (let i = 0; i < inbox.length; i++) {
      if (this.failed) return false;
      if (i > 0 && !more()) {
        // The rest waits, in order, before anything that arrives meanwhile.
        this.inbox = [...inbox.slice(i), ...(this.inbox ?? [])];
        this.takeIncoming();
        return true;
      }
      const text = inbox[i] as string | RefusedMessage;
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
    this.takeIncoming();
    return false; // what arrived meanwhile has had the connection enqueued again
  }

  /** Reads the socket again once what waits in the inbox is within the message limit. */
  private takeIncoming(): void {
    const before = this.waiting;
    this.waiting = 0;
    for (const text of this.inbox ?? []) if (typeof text === "string") this.waiting += text.length;
    if (before > this.shared.maxBytes && this.waiting <= this.shared.maxBytes)
      this.link.holdIncoming?.(false);
  }

  /** Handles `request` now, or holds it behind a transaction write waiting for its turn. */
  private handleRequest(request: HeldRequest): void {
    if (this.held.mustWait(request) || !this.mayGo(request)) {
      const tooMuch = this.held.hold(request, this.shared.maxBytes);
      if (tooMuch !== null) this.fail(TOO_BIG, tooMuch);
      return;
    }
    this.onRequest(request.r, request.action, request.body);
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
    this.held.wait(key, request.writes);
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
      answer =
        this.shared.appCheck.enforced && !this.attested && !this.admin && DATA_ACTIONS.has(action)
          ? reply(r, "permission_denied", NO_APP_CHECK_TOKEN)
          : this.dispatch(r, action, body);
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
        return reply(r, "ok");
      case "appcheck":
        this.attested = this.shared.appCheck.check(body.token);
        return this.attested || !this.shared.appCheck.enforced
          ? reply(r, "ok")
          : reply(r, "invalid_token", "Invalid or expired App Check token");
      case "unappeck":
        this.attested = false;
        return reply(r, "ok");
      case "auth":
      case "gauth":
        return this.authenticate(r, body);
      case "unauth":
        this.admin = false;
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
      case "oc":
        this.onDisconnect.cancel(parsePath(requireString(body, "p")));
        return reply(r, "ok");
      default:
        this.shared.log(`database: connection ${this.id}: unknown action ${JSON.stringify(action)}`);
        return reply(r, "invalid_request", `Unknown action ${action}`);
    }
  }

  /** A transaction write: applied when `hash` is the hash of the data at `path` now. */
  private transact(r: number, path: Path, data: unknown, hash: string): string {
    const db = this.shared.database;
    const key = pathString(path);
    const missed = this.held.stopWaiting(key);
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
      this.admin = false;
      this.setAuth(null);
      return reply(r, "invalid_token", "Invalid or expired auth token");
    }
    this.admin = signedIn.admin === true;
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
    this.listens.revokeUnreadable(auth, (l) =>
      this.send(push("c", l.tag === null ? { p: l.wirePath } : { p: l.wirePath, q: [l.rawQuery] })),
    );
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
    const key = tag === undefined ? plainListenKey(path) : filteredListenKey(tag);
    // Refused before the view is worked out: each listen costs every write below its path.
    if (!this.listens.mayHold(key)) {
      return reply(r, TOO_MANY_LISTENS, `at most ${this.shared.maxListens} listens on one connection`);
    }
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
    const start = this.listens.hold(key, listen);
    // The data goes before the "ok": the client takes an "ok" with no data before it as "empty".
    if (start.hash !== clientHash) this.send(pushDataJson(wirePath, start.json(), listen.tag));
    return reply(r, "ok", {});
  }

  private unlisten(body: Record<string, unknown>): void {
    const tag = body.t;
    this.listens.remove(
      tag === undefined ? plainListenKey(parsePath(requireString(body, "p"))) : filteredListenKey(tag),
    );
  }

  private queueOnDisconnect(
    r: number,
    action: DisconnectWrite["action"],
    body: Record<string, unknown>,
  ): string {
    const path = parsePath(requireString(body, "p"));
    const write: DisconnectWrite = { action, path, data: action === "merge" ? childrenOf(body.d) : body.d };
    return answer(r, this.onDisconnect.queue(write, this.auth));
  }

  /** The socket has closed. */
  closed(): void {
    this.closing = true;
    this.shared.queued.remove(this);
    if (this.expiry !== null) clearTimeout(this.expiry);
    this.expiry = null;
    this.shared.transactions.leave(this);
    // What arrived before the close still counts, and comes before the disconnect writes.
    this.held.close();
    this.drain();
    this.listens.removeAll();
    this.onDisconnect.makeAll(this.auth);
  }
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
