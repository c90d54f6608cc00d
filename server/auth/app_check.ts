// App Check for the local cloud: the tokens it issues to attested apps, the check the database
// and the sign-up make of them, and the provider a local build attests through. A client earns
// a token one of two ways, each a POST under /appcheck/v1/projects/PROJECT/apps/APP:
//   :challenge             {}                      -> {challenge, bits, ttl}
//   :exchangeProofOfWork   {challenge, nonce}      -> {token, ttl}   SHA-256(challenge ":" nonce)
//                                                                     starts with `bits` zero bits
//   :exchangeDebugToken    {debugToken}            -> {token, ttl}   the operator's debug token
// Tokens are JWTs signed with a key of their own (derived from the data folder's secret, so
// that no ID token passes for one), for this project, living an hour as Firebase's do.

import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { parseJsonObject, RequestError, readBody, sendJson } from "../http_io.ts";
import type { HttpRoute } from "../http_routes.ts";
import type { CloudSettings } from "../settings.ts";
import { readSignedJwt, signJwt } from "./tokens.ts";

export const APP_CHECK_PREFIX = "/appcheck/v1/projects/";
/** Where the SDK puts the token: a header on HTTP, `ac=` in the websocket's address. */
export const APP_CHECK_HEADER = "x-firebase-appcheck";

const TOKEN_TTL_SECONDS = 3600;
const CHALLENGE_TTL_MS = 2 * 60_000;
const ISSUER = "mossvane-local-cloud/app-check";
const MAX_APP_ID_LENGTH = 128;

export type AppCheckSettings = Pick<
  CloudSettings,
  "projectId" | "appCheckEnforced" | "appCheckDebugToken" | "appCheckProofBits" | "maxBodyBytes" | "now"
>;

export interface AppCheck {
  /** Whether sign-ups and the database refuse a client without a valid token. */
  readonly enforced: boolean;
  /** A token this cloud issued for this project, not expired. */
  check(token: unknown): boolean;
  /** The provider's endpoints. */
  readonly route: HttpRoute;
}

export function createAppCheck(secret: Buffer, settings: AppCheckSettings): AppCheck {
  const tokenKey = createHmac("sha256", secret).update("app check tokens").digest();
  const challengeKey = createHmac("sha256", secret).update("app check challenges").digest();
  const audience = `projects/${settings.projectId}`;
  // Each solved challenge earns one token: a solution is not spent twice while it is fresh.
  const spent = new Map<string, number>();

  const issue = (appId: string) => {
    const iat = Math.floor(settings.now() / 1000);
    const token = signJwt(
      { iss: ISSUER, aud: [audience], sub: appId, iat, exp: iat + TOKEN_TTL_SECONDS },
      tokenKey,
    );
    return { token, ttl: `${TOKEN_TTL_SECONDS}s` };
  };

  const check = (token: unknown): boolean => {
    if (typeof token !== "string" || token.length === 0) return false;
    const claims = readSignedJwt(token, tokenKey);
    if (!claims || claims.iss !== ISSUER || !Array.isArray(claims.aud) || !claims.aud.includes(audience))
      return false;
    return typeof claims.exp === "number" && claims.exp * 1000 > settings.now();
  };

  const challenge = () => {
    const body = `${randomBytes(16).toString("base64url")}.${settings.now() + CHALLENGE_TTL_MS}`;
    const mac = createHmac("sha256", challengeKey).update(body).digest("base64url");
    return {
      challenge: `${body}.${mac}`,
      bits: settings.appCheckProofBits,
      ttl: `${CHALLENGE_TTL_MS / 1000}s`,
    };
  };

  const redeemProof = (body: Record<string, unknown>): void => {
    const { challenge: given, nonce } = body;
    if (typeof given !== "string" || typeof nonce !== "string" || nonce.length > 64)
      throw refusal(400, "INVALID_ARGUMENT", "a proof of work is {challenge, nonce}, two strings");
    const [id, expires, mac] = given.split(".");
    const expected = createHmac("sha256", challengeKey).update(`${id}.${expires}`).digest();
    const macBytes = Buffer.from(mac ?? "", "base64url");
    if (macBytes.length !== expected.length || !timingSafeEqual(macBytes, expected))
      throw refusal(403, "PERMISSION_DENIED", "not a challenge of this cloud");
    const now = settings.now();
    if (!(Number(expires) > now)) throw refusal(403, "PERMISSION_DENIED", "the challenge has expired");
    for (const [key, until] of spent) if (until <= now) spent.delete(key);
    if (spent.has(given)) throw refusal(403, "PERMISSION_DENIED", "the challenge has been used");
    if (
      leadingZeroBits(createHash("sha256").update(`${given}:${nonce}`).digest()) < settings.appCheckProofBits
    )
      throw refusal(403, "PERMISSION_DENIED", "the proof of work does not hold");
    spent.set(given, Number(expires));
  };

  const redeemDebugToken = (body: Record<string, unknown>): void => {
    const expected = settings.appCheckDebugToken;
    const given = body.debugToken;
    if (expected === null) throw refusal(403, "PERMISSION_DENIED", "no debug token is set on this cloud");
    const a = Buffer.from(typeof given === "string" ? given : "");
    const b = Buffer.from(expected);
    if (a.length !== b.length || !timingSafeEqual(a, b))
      throw refusal(403, "PERMISSION_DENIED", "wrong debug token");
  };

  const answer = async (req: IncomingMessage, pathname: string): Promise<unknown> => {
    const match = /^([^/]+)\/apps\/([^/:]+):(challenge|exchangeProofOfWork|exchangeDebugToken)$/.exec(
      pathname.slice(APP_CHECK_PREFIX.length),
    );
    if (!match) throw refusal(404, "NOT_FOUND", `no such method: ${pathname}`);
    const [, project, appId, method] = match as unknown as [string, string, string, string];
    if (req.method !== "POST") throw refusal(405, "METHOD_NOT_ALLOWED", `${req.method} is not served here`);
    if (project !== settings.projectId) throw refusal(404, "NOT_FOUND", `no project ${project}`);
    if (appId.length > MAX_APP_ID_LENGTH) throw refusal(400, "INVALID_ARGUMENT", "the app id is too long");
    const body = parseJsonObject(await readBody(req, settings.maxBodyBytes));
    if (method === "challenge") return challenge();
    if (method === "exchangeProofOfWork") redeemProof(body);
    else redeemDebugToken(body);
    return issue(appId);
  };

  return {
    enforced: settings.appCheckEnforced,
    check,
    route: {
      matches: (pathname) => pathname.startsWith(APP_CHECK_PREFIX),
      async handle(req, res, pathname) {
        sendJson(res, 200, await answer(req, pathname));
      },
    },
  };
}

/** The token an HTTP request carries, or null. */
export function appCheckTokenOf(req: IncomingMessage): string | null {
  const header = req.headers[APP_CHECK_HEADER];
  return typeof header === "string" && header.length > 0 ? header : null;
}

function leadingZeroBits(bytes: Buffer): number {
  let bits = 0;
  for (const byte of bytes) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

function refusal(status: number, code: string, detail: string): RequestError {
  return new RequestError(status, code, `${code} : ${detail}`);
}
