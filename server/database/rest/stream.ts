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
import { applyQuery } from "../tree/query.ts";
import { getAt, parsePath, pathString } from "../tree/tree.ts";
import type { TurnMember } from "../turns/turns.ts";
import { restView } from "./output.ts";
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
): void {
  const db = ctx.database;
  if (!db.canRead(request.path, auth)) throw new RestError(401, "Permission denied");
  if (request.shallow) throw new RestError(400, "A stream cannot be shallow");
  res.writeHead(200, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-cache",
    Connection: "keep-alive",
  });
  const stream = new EventStream(ctx, res, request, auth);
  req.socket.setTimeout(0);
  res.once("close", () => stream.end());
}

class EventStream implements Subscriber, TurnMember {
  readonly lostInARow = 0;
  private readonly listen: Listen<Subscriber>;
  private readonly depth: number;
  private pending: string[] = [];
  private ended = false;
  private readonly keepAlive: NodeJS.Timeout;
  private expiry: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: RestContext,
    private readonly res: ServerResponse,
    private readonly request: RestRequest,
    private readonly auth: RulesAuth | null,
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
    this.event("put", "/", view);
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
    this.event(change.kind === "set" ? "put" : "patch", at, change.data);
  }

  drain(): void {}

  /** Writes the events of this turn (the turns commit what they tell of first). */
  flush(): void {
    if (this.pending.length === 0) return;
    const text = this.pending.join("");
    this.pending = [];
    this.write(text);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.keepAlive);
    if (this.expiry !== null) clearTimeout(this.expiry);
    this.ctx.database.removeListen(this.listen);
  }

  private event(name: "put" | "patch", path: string, data: unknown): void {
    const shown = name === "put" ? restView(data as never, this.request) : patchView(data, this.request);
    this.pending.push(`event: ${name}\ndata: ${JSON.stringify({ path, data: shown })}\n\n`);
    if (this.pending.length === 1) this.ctx.turns.hold(this);
  }

  private write(text: string): void {
    if (this.ended) return;
    // A client that lets events pile up is dropped rather than held in memory.
    if (this.res.writableLength > this.ctx.maxQueuedBytes) {
      this.ctx.log(`database: dropping a REST stream of ${this.listen.wirePath}: its client is not reading`);
      this.end();
      this.res.destroy();
      return;
    }
    this.res.write(text);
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

/** A patch's children, each shown as a put of it would be. */
function patchView(data: unknown, request: RestRequest): unknown {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data as Record<string, unknown>))
    out[key] = restView(value as never, { exportFormat: request.exportFormat, shallow: false });
  return out;
}
