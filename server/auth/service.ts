// Anonymous accounts over the Identity Toolkit and Secure Token REST shapes
// that the firebase SDK speaks in emulator mode: the routes to the calls in
// endpoints.ts (and, for the admin credential, the Admin SDK's in
// admin_endpoints.ts), and the token check the database uses.

import type { IncomingMessage } from "node:http";
import { isAdminCredential } from "../admin_credential.ts";
import type { RulesAuth } from "../database/rules_hook.ts";
import {
  clientAddress,
  clientNetwork,
  isJson,
  parseForm,
  parseJsonObject,
  readBody,
  sendJson,
} from "../http_io.ts";
import type { HttpRoute } from "../http_routes.ts";
import type { CloudSettings } from "../settings.ts";
import type { SqliteDatabase } from "../storage/sqlite.ts";
import { AccountStore } from "./accounts.ts";
import { adminDelete, adminList, adminLookup } from "./admin_endpoints.ts";
import { type AppCheck, appCheckTokenOf } from "./app_check.ts";
import {
  type AuthContext,
  apiError,
  type Caller,
  deleteAccount,
  lookup,
  refreshIdToken,
  signUp,
} from "./endpoints.ts";
import { type IdTokenCheck, IdTokens } from "./id_tokens.ts";
import { TokenBuckets } from "./token_buckets.ts";

export type { IdTokenCheck } from "./id_tokens.ts";

export const IDENTITY_TOOLKIT_PREFIX = "/identitytoolkit.googleapis.com/v1/accounts:";
export const SECURE_TOKEN_PATH = "/securetoken.googleapis.com/v1/token";
/** The Admin SDK's calls: PREFIX + project id + "/accounts:" + method. */
export const ADMIN_ACCOUNTS_PREFIX = "/identitytoolkit.googleapis.com/v1/projects/";

export interface AuthService {
  /** The HTTP route of every account and token call. */
  readonly route: HttpRoute;
  /** Signature, expiry, issuer, audience, and that the account still exists. */
  checkIdToken(token: unknown): IdTokenCheck;
  /** checkIdToken for the database: the rules' `auth`, or null. */
  verifyIdToken(token: string): RulesAuth | null;
  readonly accounts: AccountStore;
}

type Settings = Pick<
  CloudSettings,
  | "projectId"
  | "anonymousSignIn"
  | "signUpBurst"
  | "signUpsPerMinute"
  | "refreshTokenLifetimeSeconds"
  | "refreshesPerMinute"
  | "maxBodyBytes"
  | "idTokenLifetimeSeconds"
  | "now"
  | "adminCredential"
>;

type AccountsMethod = (ctx: AuthContext, body: Record<string, unknown>, caller: Caller) => unknown;

const ACCOUNTS_METHODS: ReadonlyMap<string, AccountsMethod> = new Map<string, AccountsMethod>([
  ["signUp", signUp],
  ["lookup", lookup],
  ["delete", deleteAccount],
]);

export function createAuthService(
  db: SqliteDatabase,
  secret: Buffer,
  settings: Settings,
  appCheck: Pick<AppCheck, "enforced" | "check">,
): AuthService {
  const accounts = new AccountStore(db, settings.now);
  const idTokens = new IdTokens(accounts, secret, settings);
  const ctx: AuthContext = {
    accounts,
    idTokens,
    signUps: new TokenBuckets(
      { burst: settings.signUpBurst, perMinute: settings.signUpsPerMinute },
      settings.now,
    ),
    refreshes: new TokenBuckets(
      { burst: settings.refreshesPerMinute, perMinute: settings.refreshesPerMinute },
      settings.now,
    ),
    appCheck,
    settings,
  };

  const answerAdmin = async (req: IncomingMessage, pathname: string): Promise<unknown> => {
    const match = /^([^/]+)\/accounts:(lookup|delete|batchGet)$/.exec(
      pathname.slice(ADMIN_ACCOUNTS_PREFIX.length),
    );
    if (!match) throw apiError(404, "NOT_FOUND", `no such method: ${pathname}`);
    const header = req.headers.authorization ?? "";
    const token = /^Bearer\s+(\S+)$/i.exec(header)?.[1] ?? "";
    const from = { peer: clientAddress(req), origin: req.headers.origin ?? null };
    if (!isAdminCredential(token, settings.adminCredential, from))
      throw apiError(
        401,
        "INSUFFICIENT_PERMISSION",
        "these calls need the admin credential, from this machine",
      );
    if (match[1] !== settings.projectId) throw apiError(404, "PROJECT_NOT_FOUND", `no project ${match[1]}`);
    if (match[2] === "batchGet") {
      if (req.method !== "GET") throw apiError(405, "METHOD_NOT_ALLOWED", `${req.method} is not served here`);
      return adminList(accounts, new URL(req.url ?? "/", "http://localhost").searchParams);
    }
    if (req.method !== "POST") throw apiError(405, "METHOD_NOT_ALLOWED", `${req.method} is not served here`);
    const body = parseJsonObject(await readBody(req, settings.maxBodyBytes));
    return match[2] === "lookup" ? adminLookup(accounts, body) : adminDelete(accounts, body);
  };

  const answer = async (req: IncomingMessage, pathname: string): Promise<unknown> => {
    if (pathname.startsWith(ADMIN_ACCOUNTS_PREFIX)) return answerAdmin(req, pathname);
    if (req.method !== "POST") throw apiError(405, "METHOD_NOT_ALLOWED", `${req.method} is not served here`);
    const raw = await readBody(req, settings.maxBodyBytes);
    if (pathname === SECURE_TOKEN_PATH) {
      return refreshIdToken(ctx, isJson(req) ? parseJsonObject(raw) : parseForm(raw));
    }
    const method = ACCOUNTS_METHODS.get(pathname.slice(IDENTITY_TOOLKIT_PREFIX.length));
    if (!method) throw apiError(404, "NOT_FOUND", `no such method: ${pathname}`);
    return method(ctx, parseJsonObject(raw), {
      network: clientNetwork(req),
      appCheckToken: appCheckTokenOf(req),
    });
  };

  return {
    accounts,
    checkIdToken: (token) => idTokens.check(token),
    verifyIdToken(token) {
      const checked = idTokens.check(token);
      if (!checked.ok) return null;
      return { uid: checked.account.uid, provider: checked.account.provider, token: { ...checked.claims } };
    },
    route: {
      matches: (pathname) =>
        pathname.startsWith(IDENTITY_TOOLKIT_PREFIX) ||
        pathname.startsWith(ADMIN_ACCOUNTS_PREFIX) ||
        pathname === SECURE_TOKEN_PATH,
      async handle(req, res, pathname) {
        sendJson(res, 200, await answer(req, pathname));
      },
    },
  };
}
