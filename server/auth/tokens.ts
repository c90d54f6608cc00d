// ID tokens: JWTs signed with HMAC-SHA256 under the data directory's secret,
// carrying the claims Firebase puts in its own ID tokens (the SDK reads
// exp/iat/auth_time/firebase.sign_in_provider; the database rules read the rest).

import { createHmac, timingSafeEqual } from "node:crypto";

export interface IdTokenClaims {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  provider_id?: string;
  firebase: { identities: Record<string, unknown>; sign_in_provider: string };
  [claim: string]: unknown;
}

export type TokenRefusal = "INVALID_ID_TOKEN" | "TOKEN_EXPIRED";

// Far above any token we issue; stops work on absurd input early.
const MAX_TOKEN_LENGTH = 8192;
const HEADER = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));

export function issuerFor(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

export function signJwt(claims: Record<string, unknown>, secret: Buffer): string {
  const body = `${HEADER}.${base64url(JSON.stringify(claims))}`;
  return `${body}.${hmac(body, secret)}`;
}

/** The claims of a token whose signature is ours, or null. Checks nothing else. */
export function readSignedJwt(token: string, secret: Buffer): Record<string, unknown> | null {
  if (typeof token !== "string" || token.length > MAX_TOKEN_LENGTH) return null;
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts;
  const expected = Buffer.from(hmac(`${header}.${payload}`, secret));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  // Only HS256: a token must not choose how it is checked.
  const head = parseJson(header);
  if (!isObject(head) || head.alg !== "HS256") return null;
  const claims = parseJson(payload);
  return isObject(claims) ? claims : null;
}

/** Checks a signed token's claims for this project at `nowMs`. */
export function checkClaims(
  claims: Record<string, unknown>,
  projectId: string,
  nowMs: number,
): { ok: true; claims: IdTokenClaims } | { ok: false; reason: TokenRefusal } {
  const { iss, aud, sub, exp, iat } = claims;
  if (iss !== issuerFor(projectId) || aud !== projectId) return { ok: false, reason: "INVALID_ID_TOKEN" };
  if (typeof sub !== "string" || sub.length === 0 || sub.length > 128) {
    return { ok: false, reason: "INVALID_ID_TOKEN" };
  }
  if (typeof exp !== "number" || typeof iat !== "number") return { ok: false, reason: "INVALID_ID_TOKEN" };
  if (exp * 1000 <= nowMs) return { ok: false, reason: "TOKEN_EXPIRED" };
  return { ok: true, claims: claims as IdTokenClaims };
}

export function makeIdTokenClaims(opts: {
  projectId: string;
  uid: string;
  provider: string;
  authTimeMs: number;
  nowMs: number;
  lifetimeSeconds: number;
}): IdTokenClaims {
  const iat = Math.floor(opts.nowMs / 1000);
  return {
    provider_id: opts.provider,
    iss: issuerFor(opts.projectId),
    aud: opts.projectId,
    auth_time: Math.floor(opts.authTimeMs / 1000),
    user_id: opts.uid,
    sub: opts.uid,
    iat,
    exp: iat + opts.lifetimeSeconds,
    firebase: { identities: {}, sign_in_provider: opts.provider },
  };
}

function hmac(data: string, secret: Buffer): string {
  return createHmac("sha256", secret).update(data).digest("base64url");
}

function base64url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

function parseJson(part: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) return null;
  try {
    return JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
