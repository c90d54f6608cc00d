// One client connection of the realtime database: joins its frames into
// messages, handles its requests strictly in the order they arrive (the client
// pipelines them without waiting), keeps its identity, listens and disconnect
// writes, and queues what it sends until the end of the turn.

import type { RealtimeDatabase, Subscriber, WriteResult } from "./database.ts";
import type { OutgoingFrames } from "./frame_cache.ts";
import { FrameAssembler, FrameError, splitMessage } from "./frames.ts";
import { hashOf } from "./hash.ts";
import type { Listen } from "./listens.ts";
import {
  decodeClientMessage,
  handshake,
  ProtocolError,
  pong,
  push,
  reply,
  requireString,
} from "./protocol.ts";
import { applyQuery, parseQuery } from "./query.ts";
import type { RulesAuth } from "./rules_hook.ts";
import { DataError, getAt, isPrefix, type Path, parsePath, pathString } from "./tree.ts";
import type { Turns } from "./turns.ts";

/** The socket under a connection, as the connection sees it. */
export interface ConnectionLink {
  /** Whether frames may still be written. */
  readonly open: boolean;
  /** Writes complete websocket frames. */
  write(bytes: Buffer): void;
  /** Starts the websocket closing handshake. */
  close(code: number, reason: string): void;
}

/** What every connection of one database service shares. */
export interface ConnectionContext {
  readonly database: RealtimeDatabase;
  readonly turns: Turns;
  readonly frames: OutgoingFrames;
  /** The account behind an ID token, or null when the token is forged, expired or its account is gone. */
  verify(token: string): RulesAuth | null;
  log(line: string): void;
  /** Largest message a client may send (after joining its frames). */
  readonly maxBytes: number;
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

export class Connection implements Subscriber {
  private auth: RulesAuth | null = null;
  private readonly frames: FrameAssembler;
  /** Plain listens by "p" + path, filtered ones by "t" + tag. */
  private listens: Map<string, Listen<Subscriber>> | null = null;
  private onDisconnect: DisconnectOp[] | null = null;
  private failed = false;
  /** Messages waiting for this turn. */
  private inbox: string[] | null = null;
  /** Frames to write at the end of this turn. */
  private outbox: Buffer[] = [];
  /** Transaction writes refused as stale since this connection's last committed one. */
  lostInARow = 0;

  constructor(
    readonly id: number,
    private readonly link: ConnectionLink,
    private readonly shared: ConnectionContext,
    host: string,
  ) {
    this.frames = new FrameAssembler(shared.maxBytes);
    this.send(handshake(Date.now(), host, `${this.id}-${Math.random().toString(36).slice(2, 10)}`));
  }

  send(message: string): void {
    if (!this.link.open) return;
    if (this.outbox.length === 0) this.shared.turns.hold(this);
    for (const frame of splitMessage(message)) this.outbox.push(this.shared.frames.text(frame));
  }

  /** Writes this turn's frames, all in one write. */
  flush(): void {
    const frames = this.outbox;
    this.outbox = [];
    if (frames.length === 0 || !this.link.open) return;
    this.link.write(frames.length === 1 ? frames[0] : Buffer.concat(frames));
  }

  private fail(code: number, reason: string): void {
    if (this.failed) return;
    this.failed = true;
    this.shared.log(`database: closing connection ${this.id}: ${reason}`);
    this.flush(); // replies already made go before the close
    this.link.close(code, reason.slice(0, 120));
  }

  /** One websocket message as it came off the socket. */
  receive(data: Buffer, isBinary: boolean): void {
    if (this.failed) return;
    if (isBinary) {
      this.fail(PROTOCOL_ERROR, "binary frames are not part of the protocol");
      return;
    }
    let text: string | null;
    try {
      text = this.frames.push(data);
    } catch (error) {
      if (!(error instanceof FrameError)) throw error;
      this.fail(error.tooBig ? TOO_BIG : PROTOCOL_ERROR, error.message);
      return;
    }
    if (text === null) return;
    if (this.inbox === null) {
      this.inbox = [];
      this.shared.turns.enqueue(this);
    }
    this.inbox.push(text);
  }

  /** Handles the messages that arrived since the last turn, in order. */
  drain(): void {
    const inbox = this.inbox ?? [];
    this.inbox = null;
    for (const text of inbox) {
      if (this.failed) return;
      try {
        const message = decodeClientMessage(text);
        if (message.kind === "control") this.onControl(message.type);
        else this.onRequest(message.r, message.action, message.body);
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
  }

  private onControl(type: string): void {
    if (type === "p") this.send(pong());
    // Other control messages only matter to transports we do not serve.
  }

  private onRequest(r: number, action: string, body: Record<string, unknown>): void {
    if (action !== "auth" && action !== "gauth" && action !== "unauth") this.dropExpiredAuth();
    let answer: string;
    try {
      answer = this.dispatch(r, action, body);
    } catch (error) {
      if (!(error instanceof DataError)) throw error;
      answer = reply(r, "invalid_data", error.message);
    }
    this.send(answer);
  }

  /** Handles one request; returns the reply (sent after any data the request pushes). */
  private dispatch(r: number, action: string, body: Record<string, unknown>): string {
    const db = this.shared.database;
    switch (action) {
      case "s":
      case "appcheck":
      case "unappeck":
        return reply(r, "ok");
      case "auth":
      case "gauth":
        return this.authenticate(r, requireString(body, "cred"));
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
          : reply(r, "ok", result.data);
      }
      case "p": {
        const hash = body.h;
        if (hash !== undefined && typeof hash !== "string") throw new ProtocolError("hash must be a string");
        const result = db.set(parsePath(requireString(body, "p")), body.d, this.auth, { hash });
        if (hash !== undefined) this.lostInARow = result.status === "datastale" ? this.lostInARow + 1 : 0;
        return answer(r, result);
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

  private authenticate(r: number, token: string): string {
    const auth = this.shared.verify(token);
    this.setAuth(auth);
    if (auth === null) return reply(r, "invalid_token", "Invalid or expired auth token");
    return reply(r, "ok", { auth: auth.token, expires: expiryOf(auth) });
  }

  private dropExpiredAuth(): void {
    const expires = this.auth && expiryOf(this.auth);
    if (expires === null || expires === undefined || expires * 1000 > this.shared.database.now()) return;
    this.setAuth(null);
    this.send(push("ac", { s: "expired_token", d: "Auth token is expired." }));
  }

  /** A new identity: listens it may no longer read are revoked. */
  private setAuth(auth: RulesAuth | null): void {
    this.auth = auth;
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
    if (previous) db.removeListen(previous);
    const node = getAt(db.root, path);
    const view = query ? applyQuery(node, query) : node;
    const listen: Listen<Subscriber> = {
      conn: this,
      path,
      wirePath,
      query,
      rawQuery: body.q,
      tag: tag ?? null,
      viewHash: hashOf(view),
    };
    this.listens.set(key, listen);
    db.addListen(listen);
    // The data goes before the "ok": the client takes an "ok" with no data before it as "empty".
    if (listen.viewHash !== clientHash) {
      this.send(push("d", tag === undefined ? { p: wirePath, d: view } : { p: wirePath, d: view, t: tag }));
    }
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
    // What arrived before the close still counts, and comes before the disconnect writes.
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
