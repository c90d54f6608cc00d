// A REST request of the database read off the HTTP request: the location
// (`/a/b.json`), the method (with the override header for clients that can
// only send POST), the credential, the output options and the query.

import type { IncomingMessage } from "node:http";
import { parseQuery, type Query } from "../tree/query.ts";
import { DataError, MAX_NAME, MIN_NAME, type Path, parsePath } from "../tree/tree.ts";

/** A refused REST request: its status and Firebase's `{"error": ...}` text. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type RestMethod = "GET" | "PUT" | "POST" | "PATCH" | "DELETE";

export interface RestRequest {
  method: RestMethod;
  path: Path;
  /** The ID token or admin credential given, or null for none. */
  token: Credential | null;
  /** `auth_variable_override`: who an admin asks to act as (JSON), or null. */
  authOverride: unknown;
  pretty: boolean;
  silent: boolean;
  /** `format=export`: priorities shown. */
  exportFormat: boolean;
  shallow: boolean;
  query: Query | null;
  /** `X-Firebase-ETag: true`: the answer carries the data's ETag. */
  wantsEtag: boolean;
  /** The `if-match` ETag of a conditional write, or null. */
  ifMatch: string | null;
  /** `Accept: text/event-stream`. */
  stream: boolean;
}

export const RULES_LOCATION = "/.settings/rules.json";
const SUFFIX = ".json";
const METHODS = new Set<string>(["GET", "PUT", "POST", "PATCH", "DELETE"]);
const QUERY_PARAMS = [
  "startAt",
  "startAfter",
  "endAt",
  "endBefore",
  "equalTo",
  "limitToFirst",
  "limitToLast",
];

/** True for the paths the REST API answers: every path ending in ".json". */
export function isRestPath(pathname: string): boolean {
  return pathname.endsWith(SUFFIX);
}

/** The method, after the override a POST may carry. */
export function methodOf(req: IncomingMessage, params: URLSearchParams): RestMethod {
  let method = (req.method ?? "GET").toUpperCase();
  const override = req.headers["x-http-method-override"] ?? params.get("x-http-method-override");
  if (method === "POST" && typeof override === "string") method = override.toUpperCase();
  if (!METHODS.has(method)) throw new RestError(405, `Method ${method} is not supported.`);
  return method as RestMethod;
}

/** The keys of a location such as "/a/b%20c.json", each decoded and checked. */
function restPath(pathname: string): Path {
  const inner = pathname.slice(0, -SUFFIX.length);
  try {
    const keys = inner
      .split("/")
      .filter((k) => k !== "")
      .map((k) => decodeURIComponent(k));
    // A key that decodes to one holding "/" is refused here rather than taken for two keys.
    for (const key of keys) if (key.includes("/")) throw new DataError(`invalid key ${JSON.stringify(key)}`);
    return parsePath(keys.join("/"));
  } catch (error) {
    if (error instanceof URIError || error instanceof DataError)
      throw new RestError(400, "Invalid path: Invalid token in path");
    throw error;
  }
}

export function readRestRequest(req: IncomingMessage, url: URL): RestRequest {
  const params = url.searchParams;
  const method = methodOf(req, params);
  const path = restPath(url.pathname);
  const print = params.get("print");
  if (print !== null && print !== "pretty" && print !== "silent")
    throw new RestError(400, `print must be pretty or silent, not ${JSON.stringify(print)}`);
  const format = params.get("format");
  if (format !== null && format !== "export")
    throw new RestError(400, `format must be export, not ${JSON.stringify(format)}`);
  const shallow = params.get("shallow");
  if (shallow !== null && shallow !== "true" && shallow !== "false")
    throw new RestError(400, "shallow must be true or false");
  const query = queryOf(params);
  if (shallow === "true" && query !== null)
    throw new RestError(400, "Mixing shallow with other query parameters is not supported");
  const override = params.get("auth_variable_override");
  return {
    method,
    path,
    token: tokenOf(req, params),
    authOverride: override === null ? null : jsonParam("auth_variable_override", override),
    pretty: print === "pretty",
    silent: print === "silent",
    exportFormat: format === "export",
    shallow: shallow === "true",
    query,
    wantsEtag: headerText(req, "x-firebase-etag")?.toLowerCase() === "true",
    ifMatch: headerText(req, "if-match"),
    stream: (headerText(req, "accept") ?? "").toLowerCase().includes("text/event-stream"),
  };
}

function headerText(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return typeof value === "string" ? value : null;
}

/** A credential and where it came: in the address (`auth=`) or in the Authorization header. */
export interface Credential {
  token: string;
  inUrl: boolean;
}

/** `auth=` wins over `Authorization: Bearer` (as on Firebase, where `auth=` is the older form). */
export function tokenOf(req: IncomingMessage, params: URLSearchParams): Credential | null {
  const fromQuery = params.get("auth") ?? params.get("access_token");
  if (fromQuery !== null && fromQuery !== "") return { token: fromQuery, inUrl: true };
  const header = headerText(req, "authorization");
  if (header === null) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw new RestError(401, "Could not parse auth token.");
  return { token: match[1] as string, inUrl: false };
}

function jsonParam(name: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, `${name} must be valid JSON`);
  }
}

/** A query parameter's value: a JSON primitive. */
function primitiveParam(name: string, text: string): null | boolean | number | string {
  const value = jsonParam(name, text);
  if (value !== null && typeof value === "object")
    throw new RestError(400, `${name}: Constraint index field must be a JSON primitive`);
  return value as null | boolean | number | string;
}

function countParam(name: string, text: string): number {
  const value = jsonParam(name, text);
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0)
    throw new RestError(400, `${name} must be a positive integer`);
  return value;
}

/**
 * `orderBy` and its bounds and limits as the query the websocket's listens use, or null when
 * the request has none.
 */
function queryOf(params: URLSearchParams): Query | null {
  const given = QUERY_PARAMS.filter((name) => params.has(name));
  const orderBy = params.get("orderBy");
  if (orderBy === null) {
    if (given.length > 0)
      throw new RestError(400, "orderBy must be defined when other query parameters are defined");
    return null;
  }
  const index = jsonParam("orderBy", orderBy);
  if (typeof index !== "string" || index === "")
    throw new RestError(400, "orderBy must be a valid JSON encoded path");
  const byKey = index === "$key";
  const wire: Record<string, unknown> = {
    i: byKey ? ".key" : index === "$value" ? ".value" : index === "$priority" ? ".priority" : index,
  };
  const value = (name: string) => primitiveParam(name, params.get(name) as string);
  const has = (name: string) => params.has(name);
  if (has("equalTo") && given.some((name) => name.startsWith("start") || name.startsWith("end")))
    throw new RestError(400, "equalTo cannot be combined with startAt, startAfter, endAt or endBefore");
  if (has("startAt") && has("startAfter"))
    throw new RestError(400, "startAt and startAfter cannot both be set");
  if (has("endAt") && has("endBefore")) throw new RestError(400, "endAt and endBefore cannot both be set");
  if (has("limitToFirst") && has("limitToLast"))
    throw new RestError(400, "limitToFirst and limitToLast cannot both be set");
  if (has("equalTo")) {
    wire.sp = value("equalTo");
    wire.ep = wire.sp;
  }
  if (has("startAt")) wire.sp = value("startAt");
  if (has("endAt")) wire.ep = value("endAt");
  // An open side after or before a value: past every key with that value, or exclusive for keys.
  if (has("startAfter")) {
    wire.sp = value("startAfter");
    if (byKey) wire.sin = false;
    else wire.sn = MAX_NAME;
  }
  if (has("endBefore")) {
    wire.ep = value("endBefore");
    if (byKey) wire.ein = false;
    else wire.en = MIN_NAME;
  }
  if (has("limitToFirst")) {
    wire.l = countParam("limitToFirst", params.get("limitToFirst") as string);
    wire.vf = "l";
  }
  if (has("limitToLast")) {
    wire.l = countParam("limitToLast", params.get("limitToLast") as string);
    wire.vf = "r";
  }
  try {
    return parseQuery(wire);
  } catch (error) {
    if (error instanceof DataError) throw new RestError(400, error.message);
    throw error;
  }
}
