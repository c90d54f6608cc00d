// The anonymous session: sign-in with its two session records, the session check, sign-out.

import { FirebaseError } from "firebase/app";
import {
  signOut as authSignOut,
  deleteUser,
  onAuthStateChanged,
  signInAnonymously,
  type User,
} from "firebase/auth";
import { goOffline, goOnline } from "firebase/database";
import { CURRENT_MESSAGE_KEY, MAIN_USER_KEY } from "../boxes/app_boxes.ts";
import { debugLog } from "../diagnostics/debug_console.ts";
import { reportUncaughtError } from "../diagnostics/uncaught_errors.ts";
import { UserInstance } from "../models/user_model.ts";
import { DateTime } from "../store/format/date_time.ts";
import { createRootUserIfNeeded as checkDeviceProfile } from "./device_profile.ts";
import type { GatewayContext } from "./gateway_context.ts";

export const ANONYMOUS_AUTH_DISABLED = "Anonymous auth hasn't been enabled for this project.";
export const UNKNOWN_SIGN_IN_ERROR = "Unknown error.";

export async function signInAnon(ctx: GatewayContext): Promise<void> {
  // A new session never starts on the message of an earlier one, however that one ended.
  const messages = ctx.boxes.getMessage();
  if (messages.get(CURRENT_MESSAGE_KEY)) {
    debugLog("Deleting the current message left from an earlier session");
    await messages.delete(CURRENT_MESSAGE_KEY);
  }
  const users = ctx.boxes.getuser();
  const now = DateTime.now(ctx.clock.now());
  const standBy = new UserInstance({
    uid: "",
    hasPostedMessage: false,
    createdAt: now,
    lastPostedMessageTimestamp: now,
    currentMessageTainted: false,
  });
  // The box holds the record at once; its file write follows on its own.
  users.put(MAIN_USER_KEY, standBy).catch(reportUncaughtError);
  try {
    const { user } = await signInAnonymously(ctx.auth);
    connectSignedIn(ctx);
    debugLog(`Signed in anonymously; the user box holds ${users.size} record(s)`);
    const signedIn = new UserInstance({
      uid: user.uid,
      hasPostedMessage: false,
      createdAt: new DateTime(accountCreatedAtMs(user)),
      lastPostedMessageTimestamp: null,
      currentMessageTainted: false,
    });
    users.put(MAIN_USER_KEY, signedIn).catch(reportUncaughtError);
  } catch (error) {
    const code = authErrorCode(error);
    if (code === undefined) throw error;
    debugLog(code === "operation-not-allowed" ? ANONYMOUS_AUTH_DISABLED : UNKNOWN_SIGN_IN_ERROR);
  }
}

/**
 * A database connection still being made when the sign-in completes can come up without the new
 * token (the SDK may overwrite it with the empty one it fetched as that attempt began), and the
 * board then refuses its every read and write. A connection that is up is signed in by the SDK
 * itself; any other is started again, and its new attempt takes the token.
 */
function connectSignedIn(ctx: GatewayContext): void {
  if (ctx.databaseConnected) return;
  goOffline(ctx.database);
  goOnline(ctx.database);
}

/**
 * The account's creation time in milliseconds. The SDK's `metadata.creationTime` is a date text
 * to the second; the user's JSON form carries the service's own millisecond value.
 */
export function accountCreatedAtMs(user: User): number {
  const raw = (user.toJSON() as { createdAt?: unknown }).createdAt;
  const ms = typeof raw === "string" && /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(ms))
    throw new Error(`The signed-in account has no creation time (${String(raw)}).`);
  return ms;
}

function authErrorCode(error: unknown): string | undefined {
  if (!(error instanceof FirebaseError) || !error.code.startsWith("auth/")) return undefined;
  return error.code.slice("auth/".length);
}

export async function checkLife(ctx: GatewayContext, signOut: () => Promise<void>): Promise<void> {
  if (ctx.boxes.getuser().get(MAIN_USER_KEY)) return;
  debugLog("No session record: signing out");
  await signOut();
}

/** Deletes the local session records, then the anonymous account, then signs out. */
export async function signOut(ctx: GatewayContext): Promise<void> {
  const messages = ctx.boxes.getMessage();
  if (messages.get(CURRENT_MESSAGE_KEY)) {
    debugLog("Deleting the current message");
    await messages.delete(CURRENT_MESSAGE_KEY);
  }
  const users = ctx.boxes.getuser();
  if (users.get(MAIN_USER_KEY)) {
    debugLog("Deleting the session record");
    await users.delete(MAIN_USER_KEY);
  }
  const user = ctx.auth.currentUser;
  if (user) {
    debugLog(`Deleting anonymous account ${user.uid}`);
    try {
      await deleteUser(user);
    } finally {
      // Offline the account cannot be deleted, but the session still ends on this phone: left
      // signed in, the screens would stay on a session whose record is gone.
      await authSignOut(ctx.auth);
    }
  }
}

export interface UserStream {
  /** Calls `onUser` with the signed-in user now and on each change (null after sign-out). */
  listen(onUser: (user: User | null) => void, onError?: (error: Error) => void): () => void;
}

export function userStream(ctx: GatewayContext): UserStream {
  return { listen: (onUser, onError) => onAuthStateChanged(ctx.auth, onUser, onError) };
}

export function createRootUserIfNeeded(ctx: GatewayContext): void {
  checkDeviceProfile(ctx.boxes);
}
