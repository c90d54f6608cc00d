// Who a client of the database is: a user signed in with an ID token, or the
// operator holding the admin credential (the one Firebase's emulators take,
// "owner", which firebase-admin sends), who passes every rule. The admin
// credential is a well-known word, so it is honoured only from this machine's
// own addresses, and never from a browser page: not with an Origin header,
// nor in a REST address (`?auth=`), which a page can make a browser request
// without one. Otherwise anyone who could reach the port, or any page open in
// a browser on this machine, would own the database.
//
// The rules themselves are held here too, so that an admin can read them and
// replace them while the database runs.

import { parseRules } from "../rules/rules.ts";
import type { Json, RulesAuth, RulesHook } from "./rules_hook.ts";

/** The identity of an admin client; compared by reference, never shown to the rules. */
export const ADMIN_AUTH: RulesAuth = Object.freeze({
  uid: "owner",
  provider: "admin",
  token: Object.freeze({}),
});

/** What an admin client may ask to be treated as instead (firebase-admin's auth override). */
export interface SignInRequest {
  /** The client's address. */
  peer: string;
  /** The Origin header a browser sends with a page's requests, or null. */
  origin?: string | null;
  /** The credential came in a REST address (`?auth=`) rather than in a header. */
  inUrl?: boolean;
  /** `databaseAuthVariableOverride` as the client sends it: act as this user, under the rules. */
  authOverride?: unknown;
  /** Act as a client that has not signed in, under the rules. */
  unauthenticated?: boolean;
}

export type SignIn = { auth: RulesAuth | null } | null;

export interface Access {
  /**
   * Who `token` makes its holder, or null when it is refused. A result with `auth` null is an
   * admin acting as a client that has not signed in.
   */
  signIn(token: string, request: SignInRequest): SignIn;
}

export function createAccess(
  verifyIdToken: (token: string) => RulesAuth | null,
  adminCredential: string | null,
): Access {
  return {
    signIn(token, request) {
      if (adminCredential === null || token !== adminCredential) {
        const auth = verifyIdToken(token);
        return auth === null ? null : { auth };
      }
      if (!isLoopback(request.peer) || (request.origin ?? null) !== null || request.inUrl) return null;
      if (request.unauthenticated) return { auth: null };
      if (request.authOverride !== undefined && request.authOverride !== null) {
        const auth = overrideAuth(request.authOverride);
        return auth === null ? null : { auth };
      }
      return { auth: ADMIN_AUTH };
    },
  };
}

/** True for 127.0.0.0/8 and ::1, as IPv4, IPv6 or IPv4-mapped IPv6. */
export function isLoopback(address: string): boolean {
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return v4 === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The rules' `auth` for an override object (its `uid` and every other field it gives), or null. */
function overrideAuth(override: unknown): RulesAuth | null {
  if (typeof override !== "object" || Array.isArray(override) || override === null) return null;
  const fields = override as Record<string, unknown>;
  const token = fields.token;
  return {
    ...fields,
    uid: typeof fields.uid === "string" ? fields.uid : "",
    provider: typeof fields.provider === "string" ? fields.provider : "custom",
    token: typeof token === "object" && token !== null && !Array.isArray(token) ? { ...token } : {},
  };
}

/** The text of the rules that every signed-in user may read and write everything. */
export const SIGNED_IN_RULES_TEXT =
  '{\n  "rules": {\n    ".read": "auth != null",\n    ".write": "auth != null"\n  }\n}\n';

/**
 * The rules in force, with the admin's pass. `text` is their source when known (rules given as
 * code have none); `replace` compiles new rules and puts them in force, or throws RulesError.
 */
export class DatabaseRules implements RulesHook {
  constructor(
    private hook: RulesHook,
    private source: string | null,
  ) {}

  get text(): string | null {
    return this.source;
  }

  replace(text: string): void {
    this.hook = parseRules(text);
    this.source = text;
  }

  canRead(path: readonly string[], root: Json, auth: RulesAuth | null, now: number): boolean {
    return auth === ADMIN_AUTH || this.hook.canRead(path, root, auth, now);
  }

  canWrite(path: readonly string[], root: Json, newRoot: Json, auth: RulesAuth | null, now: number): boolean {
    return auth === ADMIN_AUTH || this.hook.canWrite(path, root, newRoot, auth, now);
  }
}
