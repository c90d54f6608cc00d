// A REST stream (`Accept: text/event-stream`): one listen in the same index
// as the websocket's, whose changes become server-sent events. `put`
// replaces the data at a path below the stream's location, `patch` updates
// children there; `keep-alive` comes every half minute, `cancel` when the
// rules no longer let the client read the location, `auth_revoked` when its
// ID token expires. The stream then ends.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Change, Subscriber } from "../changes.ts";
import { type Listen, viewKeyOf } from "../listens/listens.ts";
import type { RulesAuth } from "../rules_hook.ts";
import { hashOf } from "../tree/hash.ts";
import type { Json } from "../tree/json.ts";
import { applyQuery } from "../tree/query.ts";
import { getAt, parsePath, pathString } from "../tree/tree.ts";
import type { TurnMember } from "../turns/turns.ts";
import { restView } from "./output.ts";
import type { QueuedAnswer } from "./queued_answer.ts";
import { RestError, type RestRequest } from "./request.ts";
import type { RestContext } from "./rest_context.ts";

/** Longest delay a Node timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export function openStream(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  request: RestRequest,
  auth: RulesAuth | null,
  queued: QueuedAnswer,
): void {
  const db = ctx.database;
  if (!db.canRead(request.path, auth)) throw new RestError(401, "Permission denied");
  if (request.shallow) throw new RestError(400, "A stream cannot be shallow");
  res.writeHead(200, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-cache",
    Connection: "keep-alive",
  });
  const stream = new EventStream(ctx, res, request, auth, queued);
  req.socket.setTimeout(0);
  res.once("close", () => stream.end());
}

class EventStream implements Subscriber, TurnMember {
  readonly lostInARow = 0;
  /** A stream only writes in turns; it sends no messages to be served. */
  readonly account = "";
  private readonly listen: Listen<Subscriber>;
  private readonly depth: number;
  private pending: (string | Buffer)[] = [];
  private ended = false;
  private readonly keepAlive: NodeJS.Timeout;
  private expiry: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: RestContext,
    private readonly res: ServerResponse,
    private readonly request: RestRequest,
    private readonly auth: RulesAuth | null,
    private readonly queued: QueuedAnswer,
  ) {
    const db = ctx.database;
    const { path, query } = request;
    this.depth = path.length;
    const node = getAt(db.root, path);
    const view = query === null ? node : applyQuery(node, query);
    this.listen = {
      conn: this,
      path,
      wirePath: pathString(path),
      query,
      rawQuery: null,
      tag: query === null ? null : 0,
      viewHash: hashOf(view),
      viewKey: viewKeyOf(path, query),
    };
    db.addListen(this.listen);
    const shown = restView(view, request);
    this.event("put", "/", Buffer.from(JSON.stringify(shown === undefined ? null : shown)));
    this.keepAlive = setInterval(() => this.write("event: keep-alive\ndata: null\n\n"), ctx.keepAliveMs);
    this.keepAlive.unref();
    this.watchExpiry();
    this.ctx.turns.flushNow(this);
  }

  /** A change where the stream listens, told by the database. */
  changed(change: Change): void {
    if (this.ended) return;
    if (!this.ctx.database.canRead(this.request.path, this.auth)) {
      this.close("cancel", null);
      return;
    }
    const at = pathString(parsePath(change.path).slice(this.depth));
    this.event(change.kind === "set" ? "put" : "patch", at, shownData(change, this.request.exportFormat));
  }

  drain(): boolean {
    return false;
  }

  /** Writes the events of this turn (the turns commit what they tell of first). */
  flush(): void {
    if (this.pending.length === 0) return;
    const parts = this.pending;
    this.pending = [];
    this.write(parts);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.keepAlive);
    if (this.expiry !== null) clearTimeout(this.expiry);
    this.ctx.database.removeListen(this.listen);
  }

  /** An event whose data is `text`, JSON shared with every stream told of the same change. */
  private event(name: "put" | "patch", path: string, text: Buffer): void {
    if (this.pending.length === 0) this.ctx.turns.hold(this);
    this.pending.push(`event: ${name}\ndata: {"path":${JSON.stringify(path)},"data":`, text, "}\n\n");
  }

  private write(parts: string | readonly (string | Buffer)[]): void {
    if (this.ended) return;
    // A client that lets events pile up is dropped rather than held in memory.
    if (this.res.writableLength > this.ctx.maxQueuedBytes) {
      this.ctx.log(`database: dropping a REST stream of ${this.listen.wirePath}: its client is not reading`);
      this.end();
      this.res.destroy();
      return;
    }
    // Buffers go to the socket as they are: the streams of one change hold one copy of its data.
    this.res.cork();
    for (const part of typeof parts === "string" ? [parts] : parts) this.res.write(part);
    this.res.uncork();
    this.queued.note();
  }

  /** The last event of the stream, then its end. */
  private close(name: "cancel" | "auth_revoked", data: unknown): void {
    this.pending.push(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
    this.ctx.turns.flushNow(this);
    this.end();
    this.res.end();
  }

  private watchExpiry(): void {
    const exp = this.auth?.token.exp;
    if (typeof exp !== "number") return;
    const left = exp * 1000 - this.ctx.database.now();
    if (left <= 0) {
      this.close("auth_revoked", "credential is no longer valid");
      return;
    }
    this.expiry = setTimeout(
      () => {
        this.expiry = null;
        this.watchExpiry();
      },
      Math.min(left, MAX_TIMER_MS),
    );
    this.expiry.unref();
  }
}

/** The data of changes as streams show it, by the data's node (or the change) and the form shown. */
const shown = new WeakMap<object, { plain?: Buffer; exported?: Buffer }>();

/**
 * The JSON text of `change`'s data as a stream shows it, made once for every stream told of it:
 * the export form is the stored form the websocket's pushes carry; the plain form leaves
 * priorities out, and a patch shows each child as a put of it would.
 */
function shownData(change: Change, exportFormat: boolean): Buffer {
  const make = () => {
    if (exportFormat) return Buffer.from(change.json);
    const plain = { exportFormat: false, shallow: false };
    if (change.kind === "set") return Buffer.from(JSON.stringify(restView(change.data, plain) ?? null));
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(change.data as Record<string, Json>))
      out[key] = restView(value, plain);
    return Buffer.from(JSON.stringify(out));
  };
  // A node is shared by every change that carries it; a leaf's text by the streams of one change.
  const data = change.data;
  const key = data !== null && typeof data === "object" ? data : change;
  let texts = shown.get(key);
  if (texts === undefined) {
    texts = {};
    shown.set(key, texts);
  }
  const form = exportFormat ? "exported" : "plain";
  texts[form] ??= make();
  return texts[form];
}
