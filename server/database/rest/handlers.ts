// The REST API of the database: GET, PUT, POST, PATCH and DELETE on
// `/<path>.json`, under the same rules and on the same tree as the websocket,
// and the rules themselves at `/.settings/rules.json` for an admin. Refusals
// are Firebase's: a status and `{"error": "..."}`.

import type { IncomingMessage, ServerResponse } from "node:http";
import { clientAddress, RequestError, readBody } from "../../http_io.ts";
import { ADMIN_AUTH } from "../access.ts";
import type { WriteResult } from "../database.ts";
import type { RulesAuth } from "../rules_hook.ts";
import { DataError, getAt, type Path } from "../tree/tree.ts";
import { etagOf, restView, sendRead, sendRest, sendRestError } from "./output.ts";
import { PushIds } from "./push_id.ts";
import { QueuedAnswer } from "./queued_answer.ts";
import {
  type Credential,
  methodOf,
  RestError,
  type RestRequest,
  RULES_LOCATION,
  readRestRequest,
  tokenOf,
} from "./request.ts";
import type { RestContext } from "./rest_context.ts";
import { openStream } from "./stream.ts";

const PERMISSION_DENIED = "Permission denied";

/**
 * Returns the listener for REST requests. Each step refuses by throwing, and the single catch at
 * the end turns the error into an answer, so code below must not send a refusal and then carry on.
 * The push id generator is made once and shared by all requests of this handler.
 */
export function createRestHandler(
  ctx: RestContext,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const pushIds = new PushIds();
  return async (req, res) => {
    // Browsers hide the ETag header from scripts of another origin unless it is listed here. It is
    // set before anything can throw, so refusals carry it too.
    res.setHeader("Access-Control-Expose-Headers", "ETag");
    try {
      // `req.url` holds only the path and query; the base is there because `URL` needs one to
      // parse them.
      const url = new URL(req.url ?? "/", "http://localhost");
      // Requests for the rules leave here, ahead of the App Check test and the account's share,
      // and do their own admin check.
      if (url.pathname === RULES_LOCATION) {
        await handleRules(ctx, req, res, url);
        return;
      }
      const request = readRestRequest(req, url);
      // Has to come before the App Check test, which admins are exempt from, and before the
      // account is worked out.
      const { auth, admin } = identify(ctx, req, request.token, request.authOverride);
      if (ctx.appCheck.enforced && !admin && !ctx.appCheck.check(req.headers["x-firebase-appcheck"]))
        throw new RestError(401, PERMISSION_DENIED);
      // Counted for its account, or its address before sign-in, as every websocket is.
      const account = auth?.uid ?? `@${clientAddress(req)}`;
      const queued = new QueuedAnswer(res, ctx.queued, account, (reason) =>
        ctx.log(`database: dropping a REST ${request.method} of /${request.path.join("/")}: ${reason}`),
      );
      // A long body from an account over its share is refused before it is read, as on the
      // websocket; the work of the rest is charged to the account, less the time spent waiting
      // for the body to arrive.
      const shares = ctx.turns.shares;
      // A missing or unreadable Content-Length counts as 0, so a chunked body is not weighed by
      // its size here.
      const refusal = shares.refusal(account, Number(req.headers["content-length"] ?? 0) || 0);
      if (refusal !== null) {
        // The body is still unread, so the connection cannot be used for another request.
        res.setHeader("Connection", "close");
        throw new RestError(429, refusal);
      }
      const started = shares.now();
      // An object rather than a number, so that `readJson`, called inside `handle`, can add to it.
      const waited = { ms: 0 };
      try {
        await handle(ctx, pushIds, req, res, request, auth, queued, waited);
      } finally {
        // In `finally`, so that a request that fails is charged for its work as well. If `handle`
        // took 50 ms and 40 of them went on waiting for the body, 10 are charged.
        shares.charge(account, shares.now() - started - waited.ms);
      }
      queued.note();
    } catch (error) {
      // Once the headers are out the status can no longer change; cutting the connection is what
      // tells the client that the answer is not whole.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof RestError) sendRestError(res, error.status, error.message);
      else if (error instanceof DataError) sendRestError(res, 400, error.message);
      else if (error instanceof RequestError) {
        // After a body not read to its end, the connection cannot carry another request.
        if (error.status === 413) res.setHeader("Connection", "close");
        sendRestError(res, error.status, error.message);
      } else {
        // The details go to the log, and the client gets only a general message.
        ctx.log(`database: REST ${req.method} failed: ${(error as Error)?.stack ?? String(error)}`);
        sendRestError(res, 500, "Internal server error.");
      }
    }
  };
}

/** The rules' `auth` of the request's credential (null without one); a refused one is a 401. */
function identify(
  ctx: RestContext,
  req: IncomingMessage,
  credential: Credential | null,
  authOverride: unknown,
): { auth: RulesAuth | null; admin: boolean } {
  // No credential is not an error: the rules then judge the request with a null `auth`.
  if (credential === null) return { auth: null, admin: false };
  const signedIn = ctx.access.signIn(credential.token, {
    peer: clientAddress(req),
    inUrl: credential.inUrl,
    origin: req.headers.origin ?? null,
    authOverride: authOverride ?? undefined,
  });
  if (signedIn === null) throw new RestError(401, "Could not parse auth token.");
  const standing = ctx.standing;
  if (standing) {
    // Paired with the call on "close", which ends the mark with the request. A kept-alive socket
    // can carry later requests, and those may bring no credential.
    standing.signedIn(req.socket, true);
    req.once("close", () => standing.signedIn(req.socket, false));
  }
  return { auth: signedIn.auth, admin: signedIn.admin === true };
}

async function handle(
  ctx: RestContext,
  pushIds: PushIds,
  req: IncomingMessage,
  res: ServerResponse,
  request: RestRequest,
  auth: RulesAuth | null,
  queued: QueuedAnswer,
  /** Time spent waiting for the request's body, which is the client's, not the server's. */
  waited: { ms: number },
): Promise<void> {
  const db = ctx.database;
  const { path } = request;
  const out = { exportFormat: request.exportFormat, shallow: request.shallow };
  const answer = { pretty: request.pretty, silent: request.silent };
  // These checks stand before any body is read or data touched, so a refused combination changes
  // nothing.
  if (request.ifMatch !== null && request.method !== "PUT" && request.method !== "DELETE")
    throw new RestError(400, "if-match is supported on PUT and DELETE only");
  if ((request.wantsEtag || request.ifMatch !== null) && (request.query !== null || request.shallow))
    throw new RestError(400, "ETags cannot be combined with queries or shallow");

  if (request.method === "GET") {
    if (request.stream) {
      // The stream takes over the response and outlives this call, so the time charged by the
      // caller covers only its opening.
      openStream(ctx, req, res, request, auth, queued);
      return;
    }
    const result = db.read(path, request.query, auth);
    // A null result means the read was refused; the data itself, null or not, is in `result.data`.
    if (result === null) throw new RestError(401, PERMISSION_DENIED);
    const etag = request.wantsEtag ? etagOf(result.data) : undefined;
    sendRead(res, result.data, out, { ...answer, etag });
    return;
  }
  if (request.stream) throw new RestError(400, "Only GET requests can stream");
  if (request.query !== null || request.shallow)
    throw new RestError(400, "Query parameters are supported on GET only");

  // Undefined means an unconditional write, so the code below compares with undefined. A test for
  // truthiness would let the "null_etag" case through as unconditional.
  const hash = request.ifMatch === null ? undefined : request.ifMatch === "null_etag" ? "" : request.ifMatch;
  switch (request.method) {
    case "PUT":
    case "DELETE": {
      // DELETE is a write of null and reads no body.
      const data = request.method === "PUT" ? await readJson(ctx, req, auth, waited) : null;
      const result = db.set(path, data, auth, hash === undefined ? {} : { hash });
      // Must be caught before `checkWritten`, which would answer it with a 500.
      if (result.status === "datastale") {
        refuseStale(ctx, res, path, auth);
        return;
      }
      checkWritten(result);
      // Read back from the tree instead of echoing the request, because the stored value may
      // differ from the data sent: a null child, for example, is not kept.
      const now = getAt(db.root, path);
      const etag = request.wantsEtag || hash !== undefined ? etagOf(now) : undefined;
      sendRest(res, 200, request.method === "PUT" ? restView(now, out) : null, { ...answer, etag });
      return;
    }
    case "POST": {
      const data = await readJson(ctx, req, auth, waited);
      // Taken only after the body has arrived and parsed, so a bad body uses up no name.
      const name = pushIds.next(db.now());
      checkWritten(db.set([...path, name], data, auth));
      sendRest(res, 200, { name }, answer);
      return;
    }
    case "PATCH": {
      const data = await readJson(ctx, req, auth, waited);
      // `typeof` says "object" for null and arrays too, so both are ruled out by name.
      if (typeof data !== "object" || data === null || Array.isArray(data))
        throw new RestError(400, "Invalid data; an update must be a JSON object of children.");
      const children = data as Record<string, unknown>;
      checkWritten(db.merge(path, children, auth));
      const written: Record<string, unknown> = {};
      for (const rel of Object.keys(children)) {
        // A key may be a path of its own: "/b//c" under path a reads back from a, b, c. The answer
        // still uses the key as the client wrote it.
        const at = [...path, ...rel.split("/").filter((k) => k !== "")];
        written[rel] = restView(getAt(db.root, at), out);
      }
      sendRest(res, 200, written, answer);
      return;
    }
  }
}

/**
 * Turns a write's outcome into an exception: rules say no, 401; the store failed, 503; any other
 * status, 500. Callers may go on to read the tree only after this returns.
 */
function checkWritten(result: WriteResult): void {
  if (result.status === "ok") return;
  if (result.status === "permission_denied") throw new RestError(401, PERMISSION_DENIED);
  if (result.status === "unavailable") throw new RestError(503, result.reason);
  throw new RestError(500, result.reason);
}

/**
 * A conditional write whose ETag no longer matches: 412 with the current data and its ETag,
 * so that the client can retry from them (without them when it may not read the location).
 */
function refuseStale(ctx: RestContext, res: ServerResponse, path: Path, auth: RulesAuth | null): void {
  const now = getAt(ctx.database.root, path);
  if (!ctx.database.canRead(path, auth)) {
    sendRestError(res, 412, "The data has changed since its ETag was taken");
    return;
  }
  // The ETag is computed from the stored node, not from the view sent, so it can be used directly
  // as the `if-match` of a retry. The view is the plain one, whatever format the request asked
  // for.
  sendRest(res, 412, restView(now, { exportFormat: false, shallow: false }), {
    pretty: false,
    silent: false,
    etag: etagOf(now),
  });
}

async function readText(ctx: RestContext, req: IncomingMessage, signedIn: boolean): Promise<string> {
  // Without a sign-in the separate limit for unknown clients applies.
  const limit = signedIn ? ctx.maxBodyBytes : ctx.maxBodyBytesBeforeSignIn;
  return (await readBody(req, limit)).toString("utf8");
}

async function readJson(
  ctx: RestContext,
  req: IncomingMessage,
  auth: RulesAuth | null,
  waited: { ms: number },
): Promise<unknown> {
  const from = ctx.turns.shares.now();
  const text = await readText(ctx, req, auth !== null);
  // Only the arrival of the body is counted as waiting; the parsing below stays charged to the
  // account.
  waited.ms += ctx.turns.shares.now() - from;
  // An empty body is refused, while the text "null" is valid JSON and goes on as a removal.
  if (text.trim() === "") throw new RestError(400, "No data supplied.");
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

/** `/.settings/rules.json`: the rules' text for an admin (GET), or new rules put in force (PUT). */
async function handleRules(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const params = url.searchParams;
  const method = methodOf(req, params);
  // Compared by identity: only the very `ADMIN_AUTH` object passes. The override is given as null,
  // so one in the request has no effect here.
  if (identify(ctx, req, tokenOf(req, params), null).auth !== ADMIN_AUTH)
    throw new RestError(401, PERMISSION_DENIED);
  if (method === "GET") {
    const text = ctx.rules.text;
    if (text === null) throw new RestError(404, "These rules were given as code and have no text.");
    // The strict form is parsed and written out again without comments; otherwise the text below
    // goes out exactly as kept, comments included.
    if (params.get("format") === "strict") {
      sendRest(res, 200, JSON.parse(ctx.rules.withoutComments(text)), { pretty: true, silent: false });
      return;
    }
    // The length is counted in bytes, since a character such as "é" takes two in UTF-8 and a
    // shorter figure would cut the text off.
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(text),
      "Cache-Control": "no-cache",
    });
    res.end(text);
    return;
  }
  if (method !== "PUT") throw new RestError(405, `Method ${method} is not supported on the rules.`);
  // The caller has already passed as admin, so the signed-in limit applies.
  const text = await readText(ctx, req, true);
  // Returns null once the new rules are in force, or else the reason they were refused, which the
  // client gets with a 400.
  const refused = ctx.rules.replace(text);
  if (refused !== null) throw new RestError(400, refused);
  ctx.log("database: an admin replaced the rules");
  sendRest(res, 200, { status: "ok" }, { pretty: false, silent: false });
}
