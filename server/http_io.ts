// Small helpers for the local cloud's HTTP side: bounded body reading, JSON
// answers, CORS headers and the client's address.

import type { IncomingMessage, ServerResponse } from "node:http";

/** A request the server refuses, with the status and the reason it gives. */
export class RequestError extends Error {
  override name = "RequestError";
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Sent as Retry-After: when the client may try again. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** Reads the whole body, refusing (413) one larger than `limit` bytes without buffering it. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers["content-length"];
  if (declared !== undefined && Number(declared) > limit) {
    return Promise.reject(tooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on("error", (error) => {
      if (done) return;
      done = true;
      reject(new RequestError(400, "BAD_REQUEST", `request body could not be read: ${error.message}`));
    });
  });
}

function tooLarge(limit: number): RequestError {
  return new RequestError(413, "PAYLOAD_TOO_LARGE", `request body is larger than ${limit} bytes`);
}

/** Parses a JSON object body; anything else is a 400 with the reason. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  const text = body.toString("utf8");
  if (text.trim().length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new RequestError(
      400,
      "INVALID_ARGUMENT",
      `request body is not valid JSON (${(error as Error).message})`,
    );
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RequestError(400, "INVALID_ARGUMENT", "request body must be a JSON object");
  }
  return value as Record<string, unknown>;
}

/** Parses an application/x-www-form-urlencoded body. */
export function parseForm(body: Buffer): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body.toString("utf8")));
}

export function isJson(req: IncomingMessage): boolean {
  return (req.headers["content-type"] ?? "").toLowerCase().includes("json");
}

// The headers the SDK and browsers send with the account and token calls.
const ALLOWED_HEADERS = [
  "Content-Type",
  "X-Client-Version",
  "X-Firebase-gmpid",
  "X-Firebase-Client",
  "X-Firebase-AppCheck",
  "X-Firebase-Locale",
  "Authorization",
  "X-Firebase-ETag",
  "If-Match",
  "X-HTTP-Method-Override",
].join(", ");

/** Any origin may call: the API uses bearer tokens in the body, never cookies. */
export function setCors(res: ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Methods", "GET, PUT, POST, PATCH, DELETE, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", ALLOWED_HEADERS);
  res.setHeader("Access-Control-Max-Age", "600");
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

/** The peer's address as the socket reports it (forwarding headers are not trusted). */
export function clientAddress(req: IncomingMessage): string {
  return unmappedAddress(req.socket.remoteAddress ?? "unknown");
}

/** An IPv4-mapped IPv6 address (::ffff:1.2.3.4) as the IPv4 address it stands for. */
export function unmappedAddress(address: string): string {
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/**
 * The client a per-address limit counts: an IPv4 address, or an IPv6 address's /64 (the
 * network one host is given; it may use any address in it).
 */
export function clientNetwork(req: IncomingMessage): string {
  return addressNetwork(clientAddress(req));
}

export function addressNetwork(address: string): string {
  if (!address.includes(":")) return address;
  const groups = expandIpv6(address);
  return groups ? `${groups.slice(0, 4).join(":")}::/64` : address;
}

/** The eight 16-bit groups of an IPv6 address, as 4-digit hex, or null when it is not one. */
function expandIpv6(address: string): string[] | null {
  let text = address.split("%")[0].toLowerCase();
  // An IPv4 tail (::ffff:1.2.3.4, 64:ff9b::1.2.3.4) is two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(":") : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(":") : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill("0"), ...tail];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => g.padStart(4, "0"));
}

/** Answers a refused request in the Google API error shape the SDK understands. */
export function sendError(res: ServerResponse, error: RequestError): void {
  if (error.retryAfterSeconds !== undefined) res.setHeader("Retry-After", String(error.retryAfterSeconds));
  const message = error.message.startsWith(error.code) ? error.message : `${error.code} : ${error.message}`;
  sendJson(res, error.status, {
    error: { code: error.status, message, errors: [{ message, domain: "global", reason: "invalid" }] },
  });
}
