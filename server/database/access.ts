// Who a client of the database is: a user signed in with an ID token, or the
// operator holding the admin credential (see admin_credential.ts for where it
// counts), who passes every rule.
//
// The rules themselves are held here too, so that an admin can read them and
// replace them while the database runs.

import { type CredentialSource, isAdminCredential } from "../admin_credential.ts";
import type { RulesAuth, RulesCompiler, RulesHook } from "./rules_hook.ts";
import type { Json } from "./tree/json.ts";

/** The identity of an admin client; compared by reference, never shown to the rules. */
export const ADMIN_AUTH: RulesAuth = Object.freeze({
  uid: "owner",
  provider: "admin",
  token: Object.freeze({}),
});

/** Where a credential came from, and what an admin may ask to be treated as instead. */
export interface SignInRequest extends CredentialSource {
  /** `databaseAuthVariableOverride` as the client sends it: act as this user, under the rules. */
  authOverride?: unknown;
  /** Act as a client that has not signed in, under the rules. */
  unauthenticated?: boolean;
}

/** Who a credential makes its holder; `admin` when it was the admin credential (in any form). */
export type SignIn = { auth: RulesAuth | null; admin?: boolean } | null;

/**
 * App Check as the database sees it: whether a client needs a valid token to use the data, and
 * the check of one. The admin credential needs none (firebase-admin sends none).
 */
export interface AppCheckGate {
  readonly enforced: boolean;
  check(token: unknown): boolean;
}

/** No App Check: every client may use the data. */
export const NO_APP_CHECK: AppCheckGate = { enforced: false, check: () => false };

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
      if (!isAdminCredential(token, adminCredential, request)) {
        const auth = verifyIdToken(token);
        return auth === null ? null : { auth };
      }
      if (request.unauthenticated) return { auth: null, admin: true };
      if (request.authOverride !== undefined && request.authOverride !== null) {
        const auth = overrideAuth(request.authOverride);
        return auth === null ? null : { auth, admin: true };
      }
      return { auth: ADMIN_AUTH, admin: true };
    },
  };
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
 * code have none); `replace` compiles new rules and puts them in force.
 */
export class DatabaseRules implements RulesHook {
  constructor(
    private hook: RulesHook,
    private source: string | null,
    private readonly compiler: RulesCompiler,
  ) {}

  get text(): string | null {
    return this.source;
  }

  /** Rules text as plain JSON, its comments left out. */
  withoutComments(text: string): string {
    return this.compiler.withoutComments(text);
  }

  /** Puts the rules of `text` in force; null when done, else why they are refused (the old stay). */
  replace(text: string): string | null {
    const compiled = this.compiler.compile(text);
    if ("refused" in compiled) return compiled.refused;
    this.hook = compiled.rules;
    this.source = text;
    return null;
  }

  canRead(path: readonly string[], root: Json, auth: RulesAuth | null, now: number): boolean {
    return auth === ADMIN_AUTH || this.hook.canRead(path, root, auth, now);
  }

  canWrite(path: readonly string[], root: Json, newRoot: Json, auth: RulesAuth | null, now: number): boolean {
    return auth === ADMIN_AUTH || this.hook.canWrite(path, root, newRoot, auth, now);
  }
}
