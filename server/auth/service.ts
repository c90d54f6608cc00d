// Anonymous accounts over the Identity Toolkit and Secure Token REST shapes
// that the firebase SDK speaks in emulator mode:
//   POST /identitytoolkit.googleapis.com/v1/accounts:signUp   {returnSecureToken}
//   POST /identitytoolkit.googleapis.com/v1/accounts:lookup   {idToken}
//   POST /identitytoolkit.googleapis.com/v1/accounts:delete   {idToken}
//   POST /securetoken.googleapis.com/v1/token                 grant_type=refresh_token&refresh_token=…
// Errors are {error:{code,message,errors}}; the SDK maps `message` (the part
// before " : ") to its auth/… codes.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { RulesAuth } from "../database/rules_hook.ts";
import { isJson, parseForm, parseJsonObject, RequestError, readBody, sendJson } from "../http_io.ts";
import type { CloudSettings } from "../settings.ts";
import type { SqliteDatabase } from "../storage/sqlite.ts";
import { type Account, AccountStore } from "./accounts.ts";
import { RateLimiter } from "./rate_limit.ts";
import { checkClaims, type IdTokenClaims, makeIdTokenClaims, readSignedJwt, signJwt } from "./tokens.ts";

export const IDENTITY_TOOLKIT_PREFIX = "/identitytoolkit.googleapis.com/v1/accounts:";
export const SECURE_TOKEN_PATH = "/securetoken.googleapis.com/v1/token";

const HOUR_MS = 60 * 60 * 1000;

export type IdTokenCheck =
  | { ok: true; claims: IdTokenClaims; account: Account }
  | { ok: false; reason: "INVALID_ID_TOKEN" | "TOKEN_EXPIRED" | "USER_NOT_FOUND" };

export interface AuthService {
  /** Answers one account or token call; `path` starts with one of the prefixes above. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, client: string): Promise<void>;
  /** Signature, expiry, issuer, audience, and that the account still exists. */
  checkIdToken(token: unknown): IdTokenCheck;
  /** checkIdToken for the database: the rules' `auth`, or null. */
  verifyIdToken(token: string): RulesAuth | null;
  readonly accounts: AccountStore;
}

type Settings = Pick<
  CloudSettings,
  "projectId" | "anonymousSignIn" | "signUpsPerHour" | "maxBodyBytes" | "idTokenLifetimeSeconds" | "now"
>;

export function createAuthService(db: SqliteDatabase, secret: Buffer, settings: Settings): AuthService {
  const accounts = new AccountStore(db, settings.now);
  const signUps = new RateLimiter(settings.signUpsPerHour, HOUR_MS, settings.now);

  const idTokenFor = (account: Account): string =>
    signJwt(
      makeIdTokenClaims({
        projectId: settings.projectId,
        uid: account.uid,
        provider: account.provider,
        authTimeMs: account.lastLoginAt,
        nowMs: settings.now(),
        lifetimeSeconds: settings.idTokenLifetimeSeconds,
      }),
      secret,
    );

  const checkIdToken = (token: unknown): IdTokenCheck => {
    if (typeof token !== "string" || token.length === 0) return { ok: false, reason: "INVALID_ID_TOKEN" };
    const signed = readSignedJwt(token, secret);
    if (!signed) return { ok: false, reason: "INVALID_ID_TOKEN" };
    const checked = checkClaims(signed, settings.projectId, settings.now());
    if (!checked.ok) return checked;
    const account = accounts.get(checked.claims.sub);
    if (!account) return { ok: false, reason: "USER_NOT_FOUND" };
    return { ok: true, claims: checked.claims, account };
  };

  const signUp = (body: Record<string, unknown>, client: string) => {
    if ("email" in body || "password" in body || "phoneNumber" in body) {
      throw apiError(400, "OPERATION_NOT_ALLOWED", "only anonymous accounts can be made here");
    }
    if (!settings.anonymousSignIn) throw apiError(400, "OPERATION_NOT_ALLOWED");
    if (!signUps.take(client)) throw apiError(400, "TOO_MANY_ATTEMPTS_TRY_LATER");
    const { account, refreshToken } = accounts.createAnonymous();
    return {
      kind: "identitytoolkit#SignupNewUserResponse",
      idToken: idTokenFor(account),
      refreshToken,
      expiresIn: String(settings.idTokenLifetimeSeconds),
      localId: account.uid,
    };
  };

  const accountFromBody = (body: Record<string, unknown>): Account => {
    if (body.idToken === undefined) throw apiError(400, "MISSING_ID_TOKEN");
    const checked = checkIdToken(body.idToken);
    if (!checked.ok) throw apiError(400, checked.reason);
    return checked.account;
  };

  const lookup = (body: Record<string, unknown>) => {
    const account = accountFromBody(body);
    return {
      kind: "identitytoolkit#GetAccountInfoResponse",
      users: [
        {
          localId: account.uid,
          // Strings of milliseconds, as Firebase sends them: the SDK keeps them as they come.
          createdAt: String(account.createdAt),
          lastLoginAt: String(account.lastLoginAt),
          lastRefreshAt: new Date(account.lastRefreshAt).toISOString(),
          emailVerified: false,
          disabled: false,
          providerUserInfo: [],
        },
      ],
    };
  };

  const remove = (body: Record<string, unknown>) => {
    const account = accountFromBody(body);
    accounts.delete(account.uid);
    return { kind: "identitytoolkit#DeleteAccountResponse" };
  };

  const refresh = (body: Record<string, string | unknown>) => {
    const grantType = body.grant_type ?? body.grantType;
    const refreshToken = body.refresh_token ?? body.refreshToken;
    if (grantType === undefined) throw apiError(400, "MISSING_GRANT_TYPE");
    if (grantType !== "refresh_token") throw apiError(400, "INVALID_GRANT_TYPE");
    if (typeof refreshToken !== "string" || refreshToken.length === 0) {
      throw apiError(400, "MISSING_REFRESH_TOKEN");
    }
    const redeemed = accounts.redeemRefreshToken(refreshToken);
    if (!redeemed.ok) throw apiError(400, redeemed.reason);
    const idToken = idTokenFor(redeemed.account);
    return {
      access_token: idToken,
      expires_in: String(settings.idTokenLifetimeSeconds),
      token_type: "Bearer",
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: redeemed.account.uid,
      project_id: settings.projectId,
    };
  };

  const methods: Record<string, (body: Record<string, unknown>, client: string) => unknown> = {
    signUp,
    lookup,
    delete: remove,
  };

  return {
    accounts,
    checkIdToken,
    verifyIdToken(token) {
      const checked = checkIdToken(token);
      if (!checked.ok) return null;
      return { uid: checked.account.uid, provider: checked.account.provider, token: { ...checked.claims } };
    },
    async handle(req, res, path, client) {
      if (req.method !== "POST")
        throw apiError(405, "METHOD_NOT_ALLOWED", `${req.method} is not served here`);
      const raw = await readBody(req, settings.maxBodyBytes);
      if (path === SECURE_TOKEN_PATH) {
        sendJson(res, 200, refresh(isJson(req) ? parseJsonObject(raw) : parseForm(raw)));
        return;
      }
      const method = path.startsWith(IDENTITY_TOOLKIT_PREFIX)
        ? methods[path.slice(IDENTITY_TOOLKIT_PREFIX.length)]
        : undefined;
      if (!method || !Object.hasOwn(methods, path.slice(IDENTITY_TOOLKIT_PREFIX.length))) {
        throw apiError(404, "NOT_FOUND", `no such method: ${path}`);
      }
      sendJson(res, 200, method(parseJsonObject(raw), client));
    },
  };
}

function apiError(status: number, code: string, detail?: string): RequestError {
  return new RequestError(status, code, detail ? `${code} : ${detail}` : code);
}
