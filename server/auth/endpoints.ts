// The account and token calls, one function each, given the parsed body:
//   accounts:signUp   {returnSecureToken}
//   accounts:lookup   {idToken}
//   accounts:delete   {idToken}
//   token             grant_type=refresh_token&refresh_token=…
// A refusal is a RequestError whose message the SDK maps (the part before
// " : ") to its auth/… codes.

import { RequestError } from "../http_io.ts";
import type { CloudSettings } from "../settings.ts";
import type { Account, AccountStore } from "./accounts.ts";
import type { AppCheck } from "./app_check.ts";
import type { IdTokens } from "./id_tokens.ts";
import { retryAfterSeconds, type TokenBuckets } from "./token_buckets.ts";

export interface AuthContext {
  accounts: AccountStore;
  idTokens: IdTokens;
  /** New anonymous accounts per client network (an IPv4 address, an IPv6 /64). */
  signUps: TokenBuckets;
  /** Token refreshes per account. */
  refreshes: TokenBuckets;
  appCheck: Pick<AppCheck, "enforced" | "check">;
  settings: Pick<
    CloudSettings,
    "projectId" | "anonymousSignIn" | "idTokenLifetimeSeconds" | "refreshTokenLifetimeSeconds"
  >;
}

type Body = Record<string, unknown>;

/** Who is asking: the client's network, and the App Check token its request carries. */
export interface Caller {
  network: string;
  appCheckToken: string | null;
}

export function signUp(ctx: AuthContext, body: Body, caller: Caller) {
  if ("email" in body || "password" in body || "phoneNumber" in body) {
    throw apiError(400, "OPERATION_NOT_ALLOWED", "only anonymous accounts can be made here");
  }
  if (!ctx.settings.anonymousSignIn) throw apiError(400, "OPERATION_NOT_ALLOWED");
  // Firebase's answer to a sign-up without a valid App Check token where it is enforced.
  if (ctx.appCheck.enforced && !ctx.appCheck.check(caller.appCheckToken))
    throw apiError(401, "UNAUTHENTICATED", "Firebase App Check token is invalid.");
  const wait = ctx.signUps.take(caller.network);
  if (wait > 0) throw tooManyAttempts(wait);
  const { account, refreshToken } = ctx.accounts.createAnonymous();
  return {
    kind: "identitytoolkit#SignupNewUserResponse",
    idToken: ctx.idTokens.issue(account),
    refreshToken,
    expiresIn: String(ctx.settings.idTokenLifetimeSeconds),
    localId: account.uid,
  };
}

export function lookup(ctx: AuthContext, body: Body) {
  const account = accountFromBody(ctx, body);
  return { kind: "identitytoolkit#GetAccountInfoResponse", users: [userRecord(account)] };
}

/** An account as the account calls show it. */
export function userRecord(account: Account) {
  return {
    localId: account.uid,
    // Strings of milliseconds, as Firebase sends them: the SDK keeps them as they come.
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
    lastRefreshAt: new Date(account.lastRefreshAt).toISOString(),
    emailVerified: false,
    disabled: false,
    providerUserInfo: [],
  };
}

export function deleteAccount(ctx: AuthContext, body: Body) {
  const account = accountFromBody(ctx, body);
  ctx.accounts.delete(account.uid);
  return { kind: "identitytoolkit#DeleteAccountResponse" };
}

export function refreshIdToken(ctx: AuthContext, body: Body) {
  const grantType = body.grant_type ?? body.grantType;
  const refreshToken = body.refresh_token ?? body.refreshToken;
  if (grantType === undefined) throw apiError(400, "MISSING_GRANT_TYPE");
  if (grantType !== "refresh_token") throw apiError(400, "INVALID_GRANT_TYPE");
  if (typeof refreshToken !== "string" || refreshToken.length === 0) {
    throw apiError(400, "MISSING_REFRESH_TOKEN");
  }
  const redeemed = ctx.accounts.findRefreshToken(
    refreshToken,
    ctx.settings.refreshTokenLifetimeSeconds * 1000,
  );
  if (!redeemed.ok) throw apiError(400, redeemed.reason);
  // Counted once the token is known good: anyone can name an account, only its holder refresh it.
  const wait = ctx.refreshes.take(redeemed.account.uid);
  if (wait > 0) throw tooManyAttempts(wait);
  ctx.accounts.markRefreshed(redeemed.account);
  const idToken = ctx.idTokens.issue(redeemed.account);
  return {
    access_token: idToken,
    expires_in: String(ctx.settings.idTokenLifetimeSeconds),
    token_type: "Bearer",
    refresh_token: refreshToken,
    id_token: idToken,
    user_id: redeemed.account.uid,
    project_id: ctx.settings.projectId,
  };
}

function accountFromBody(ctx: AuthContext, body: Body): Account {
  if (body.idToken === undefined) throw apiError(400, "MISSING_ID_TOKEN");
  const checked = ctx.idTokens.check(body.idToken);
  if (!checked.ok) throw apiError(400, checked.reason);
  return checked.account;
}

// Firebase's answer to too many calls; the SDK reports it as auth/too-many-requests.
function tooManyAttempts(waitMs: number): RequestError {
  return new RequestError(
    400,
    "TOO_MANY_ATTEMPTS_TRY_LATER",
    "TOO_MANY_ATTEMPTS_TRY_LATER",
    retryAfterSeconds(waitMs),
  );
}

export function apiError(status: number, code: string, detail?: string): RequestError {
  return new RequestError(status, code, detail ? `${code} : ${detail}` : code);
}
