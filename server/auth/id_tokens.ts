// ID tokens: made for an account at sign-up and refresh, checked on every
// account call and by the database.

import type { CloudSettings } from "../settings.ts";
import type { Account, AccountStore } from "./accounts.ts";
import { checkClaims, type IdTokenClaims, makeIdTokenClaims, readSignedJwt, signJwt } from "./tokens.ts";

export type IdTokenCheck =
  | { ok: true; claims: IdTokenClaims; account: Account }
  | { ok: false; reason: "INVALID_ID_TOKEN" | "TOKEN_EXPIRED" | "USER_NOT_FOUND" };

export type IdTokenSettings = Pick<CloudSettings, "projectId" | "idTokenLifetimeSeconds" | "now">;

export class IdTokens {
  constructor(
    private readonly accounts: AccountStore,
    private readonly secret: Buffer,
    private readonly settings: IdTokenSettings,
  ) {}

  issue(account: Account): string {
    return signJwt(
      makeIdTokenClaims({
        projectId: this.settings.projectId,
        uid: account.uid,
        provider: account.provider,
        authTimeMs: account.lastLoginAt,
        nowMs: this.settings.now(),
        lifetimeSeconds: this.settings.idTokenLifetimeSeconds,
      }),
      this.secret,
    );
  }

  /** Signature, expiry, issuer, audience, and that the account still exists. */
  check(token: unknown): IdTokenCheck {
    if (typeof token !== "string" || token.length === 0) return { ok: false, reason: "INVALID_ID_TOKEN" };
    const signed = readSignedJwt(token, this.secret);
    if (!signed) return { ok: false, reason: "INVALID_ID_TOKEN" };
    const checked = checkClaims(signed, this.settings.projectId, this.settings.now());
    if (!checked.ok) return checked;
    const account = this.accounts.get(checked.claims.sub);
    if (!account) return { ok: false, reason: "USER_NOT_FOUND" };
    return { ok: true, claims: checked.claims, account };
  }
}
