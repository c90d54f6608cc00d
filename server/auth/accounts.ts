// Accounts and their refresh tokens, in SQLite. Refresh tokens are kept only as
// SHA-256 hashes: a copy of the database does not let anyone sign in.

import { createHash, randomBytes, randomInt } from "node:crypto";
import { migrate, type SqliteDatabase } from "../storage/sqlite.ts";

export interface Account {
  uid: string;
  provider: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
}

export type RefreshOutcome =
  | { ok: true; account: Account }
  | { ok: false; reason: "INVALID_REFRESH_TOKEN" | "USER_NOT_FOUND" | "TOKEN_EXPIRED" };

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const UID_LENGTH = 28;
const MAX_REFRESH_TOKEN_LENGTH = 512;

const SCHEMA = [
  `CREATE TABLE auth_accounts (
     uid TEXT PRIMARY KEY,
     provider TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     last_login_at INTEGER NOT NULL,
     last_refresh_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE auth_refresh_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX auth_refresh_tokens_by_uid ON auth_refresh_tokens (uid);`,
];

interface AccountRow {
  uid: string;
  provider: string;
  created_at: number;
  last_login_at: number;
  last_refresh_at: number;
}

export class AccountStore {
  private readonly insertAccount;
  private readonly selectAccount;
  private readonly selectPage;
  private readonly deleteAccount;
  private readonly insertRefresh;
  private readonly selectRefresh;
  private readonly markRefreshedAt;
  private readonly createWithToken;

  constructor(
    db: SqliteDatabase,
    private readonly now: () => number,
  ) {
    migrate(db, "auth", SCHEMA);
    this.insertAccount = db.prepare<[string, string, number, number, number]>(
      "INSERT INTO auth_accounts (uid, provider, created_at, last_login_at, last_refresh_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.selectAccount = db.prepare<[string], AccountRow>("SELECT * FROM auth_accounts WHERE uid = ?");
    this.selectPage = db.prepare<[string, number], AccountRow>(
      "SELECT * FROM auth_accounts WHERE uid > ? ORDER BY uid LIMIT ?",
    );
    this.deleteAccount = db.prepare<[string]>("DELETE FROM auth_accounts WHERE uid = ?");
    this.insertRefresh = db.prepare<[string, string, number]>(
      "INSERT INTO auth_refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)",
    );
    this.selectRefresh = db.prepare<[string], { uid: string }>(
      "SELECT uid FROM auth_refresh_tokens WHERE token_hash = ?",
    );
    this.markRefreshedAt = db.prepare<[number, string]>(
      "UPDATE auth_accounts SET last_refresh_at = ? WHERE uid = ?",
    );
    this.createWithToken = db.transaction((account: Account, refreshToken: string) => {
      this.insertAccount.run(
        account.uid,
        account.provider,
        account.createdAt,
        account.lastLoginAt,
        account.lastRefreshAt,
      );
      this.insertRefresh.run(hashToken(refreshToken), account.uid, account.createdAt);
    });
  }

  /** Makes a new anonymous account and its refresh token, committed before returning. */
  createAnonymous(): { account: Account; refreshToken: string } {
    const at = this.now();
    const account: Account = {
      uid: newUid(),
      provider: "anonymous",
      createdAt: at,
      lastLoginAt: at,
      lastRefreshAt: at,
    };
    // The uid rides in the token so that a token of a deleted account can be
    // told apart from a token that never existed.
    const refreshToken = `${account.uid}:${randomBytes(32).toString("base64url")}`;
    this.createWithToken(account, refreshToken);
    return { account, refreshToken };
  }

  get(uid: string): Account | null {
    const row = this.selectAccount.get(uid);
    return row ? fromRow(row) : null;
  }

  /** Up to `limit` accounts in uid order, after the uid `after` (from the first when null). */
  list(after: string | null, limit: number): Account[] {
    return this.selectPage.all(after ?? "", limit).map(fromRow);
  }

  /** Deletes the account and its refresh tokens; false when there was none. */
  delete(uid: string): boolean {
    return this.deleteAccount.run(uid).changes > 0;
  }

  /**
   * The account of a refresh token that still works: one of its own, not past `lifetimeMs` after
   * the account's sign-up (an anonymous identity ends with its session).
   */
  findRefreshToken(refreshToken: string, lifetimeMs: number): RefreshOutcome {
    if (refreshToken.length === 0 || refreshToken.length > MAX_REFRESH_TOKEN_LENGTH) {
      return { ok: false, reason: "INVALID_REFRESH_TOKEN" };
    }
    const row = this.selectRefresh.get(hashToken(refreshToken));
    if (!row) {
      const uid = refreshToken.split(":")[0];
      const gone = refreshToken.includes(":") && uid.length > 0 && this.selectAccount.get(uid) === undefined;
      return { ok: false, reason: gone ? "USER_NOT_FOUND" : "INVALID_REFRESH_TOKEN" };
    }
    const account = this.get(row.uid);
    if (!account) return { ok: false, reason: "USER_NOT_FOUND" };
    if (this.now() >= account.createdAt + lifetimeMs) return { ok: false, reason: "TOKEN_EXPIRED" };
    return { ok: true, account };
  }

  markRefreshed(account: Account): void {
    account.lastRefreshAt = this.now();
    this.markRefreshedAt.run(account.lastRefreshAt, account.uid);
  }
}

function fromRow(row: AccountRow): Account {
  return {
    uid: row.uid,
    provider: row.provider,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    lastRefreshAt: row.last_refresh_at,
  };
}

function newUid(): string {
  let uid = "";
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
