// The account's one drawn message on the board and what the account does to it. The draw is
// recorded under "Sessions" / uid, and every count the account adds goes out in one update
// with the account's mark beside it, so the board's rules can refuse a second count, a count
// on any other message and a removal by anyone but the account that drew it.

import type { Auth } from "firebase/auth";
import { type Database, get, increment, push, ref, serverTimestamp, set, update } from "firebase/database";
import { debugLog } from "../diagnostics/debug_console.ts";
import { ArchiveChild, BoardPath, MessageChild, SessionChild } from "./board_tree.ts";
import type { Step } from "./count_steps.ts";
import { describeValue, isMap, RemoteValueError } from "./remote_values.ts";

/** What these writes need: the signed-in account and the database. */
export interface BoardAccount {
  readonly auth: Auth;
  readonly database: Database;
}

/** The account's draw as the board holds it. */
export interface Draw {
  key: string;
  /** The count the account's own view made; undefined while it has counted none. */
  viewed: number | undefined;
  /** The account's shares of "Likes" and "Dislikes": 1, 0 or -1. */
  liked: number;
  disliked: number;
  reported: boolean;
  removed: boolean;
}

/** An entry of "RemovedMessages". */
export interface ArchivedMessage {
  title: string;
  message: string;
  likes: number;
  dislikes: number;
  viewsGained: number;
  viewsCapacity: number;
}

export type CountedChild = typeof MessageChild.currentViews | typeof MessageChild.blocks;
export type SharedChild = typeof MessageChild.likes | typeof MessageChild.dislikes;

/** The mark written beside each counter. */
const markOf = {
  [MessageChild.currentViews]: SessionChild.viewed,
  [MessageChild.blocks]: SessionChild.reported,
  [MessageChild.likes]: SessionChild.liked,
  [MessageChild.dislikes]: SessionChild.disliked,
} as const;

/**
 * How often a count is tried again after the board refused it because another account's count
 * came first; as many as the SDK gives a transaction.
 */
const countAttempts = 25;

function uidOf(account: BoardAccount): string {
  const uid = account.auth.currentUser?.uid;
  if (uid === undefined) throw new Error("No user is signed in.");
  return uid;
}

const sessionPath = (uid: string) => `${BoardPath.sessions}/${uid}`;
const messagePath = (key: string) => `${BoardPath.messages}/${key}`;
const counterPath = (key: string, counter: string) => `${messagePath(key)}/${counter}`;

function isPermissionDenied(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "PERMISSION_DENIED";
}

/** The signed-in account's draw, or null when it has drawn nothing yet. */
export async function readDraw(account: BoardAccount): Promise<Draw | null> {
  const value = (await get(ref(account.database, sessionPath(uidOf(account))))).val() as unknown;
  if (value === null) return null;
  const key = isMap(value) ? value[SessionChild.drawn] : undefined;
  if (!isMap(value) || typeof key !== "string")
    throw new RemoteValueError(`The account's draw must name a message, found ${describeValue(value)}`);
  const share = (v: unknown) => (typeof v === "number" ? v : 0);
  const viewed = value[SessionChild.viewed];
  return {
    key,
    viewed: typeof viewed === "number" ? viewed : undefined,
    liked: share(value[SessionChild.liked]),
    disliked: share(value[SessionChild.disliked]),
    reported: value[SessionChild.reported] === true,
    removed: value[SessionChild.removed] === true,
  };
}

/** Records that the signed-in account drew `key`; its marks of an earlier draw go with it. */
export async function recordDraw(account: BoardAccount, key: string): Promise<void> {
  await set(ref(account.database, sessionPath(uidOf(account))), {
    [SessionChild.drawn]: key,
    [SessionChild.drawnAt]: serverTimestamp(),
  });
  debugLog(`Drew message ${key}`);
}

/** Where a count starts: the counter as already read, and whether the same write draws the message. */
export interface CountStart {
  /** The counter's value as read just before; read first when undefined. */
  current?: unknown;
  /** The account draws `key` in the same update; its mark then goes into the new draw. */
  drawing?: boolean;
}

/**
 * Adds the account's one count to `counter` of the drawn message `key`, with its mark, and
 * resolves with the count written, or null when `step` wrote nothing. The count is computed from
 * the value read just before; when another account's count lands in between, the board refuses
 * this one and it is computed again from the newer value. A refusal over an unchanged value is
 * the board's answer and fails.
 */
export async function countOnce(
  account: BoardAccount,
  key: string,
  counter: CountedChild,
  step: (current: unknown) => Step,
  start: CountStart = {},
): Promise<number | null> {
  const uid = uidOf(account);
  const counterRef = ref(account.database, counterPath(key, counter));
  let current = "current" in start ? start.current : (await get(counterRef)).val();
  for (let attempt = 1; ; attempt++) {
    const next = step(current);
    if ("abort" in next) return null;
    if ("refuse" in next) throw new RemoteValueError(next.refuse);
    if (typeof next.write !== "number") throw new TypeError(`"${counter}" must be counted in numbers`);
    const mark = counter === MessageChild.currentViews ? next.write : true;
    const marked = start.drawing
      ? {
          [sessionPath(uid)]: {
            [SessionChild.drawn]: key,
            [SessionChild.drawnAt]: serverTimestamp(),
            [markOf[counter]]: mark,
          },
        }
      : { [`${sessionPath(uid)}/${markOf[counter]}`]: mark };
    try {
      await update(ref(account.database), { [counterPath(key, counter)]: next.write, ...marked });
      if (start.drawing) debugLog(`Drew message ${key}`);
      return next.write;
    } catch (error) {
      if (!isPermissionDenied(error) || attempt >= countAttempts) throw error;
      const seen = current;
      current = (await get(counterRef)).val() as unknown;
      if (current === seen) throw error;
      debugLog(`"${counter}" of ${key} moved to ${String(current)} meanwhile; counting again`);
    }
  }
}

/**
 * Moves `counter` of the drawn message `key` by `delta`, and the account's share of it with it, in
 * one update. The board adds both, so likes from many accounts at once need no second try, and
 * refuses a counter that holds anything but an integer.
 */
export async function changeShare(
  account: BoardAccount,
  key: string,
  counter: SharedChild,
  delta: 1 | -1,
): Promise<void> {
  const uid = uidOf(account);
  await update(ref(account.database), {
    [counterPath(key, counter)]: increment(delta),
    [`${sessionPath(uid)}/${markOf[counter]}`]: increment(delta),
  });
}

/**
 * Removes the drawn message `key` and its entry under "keys" in one write, marking the account
 * as its remover; with `archived`, the same write keeps that copy under "RemovedMessages".
 */
export async function removeDrawn(
  account: BoardAccount,
  key: string,
  archived?: ArchivedMessage,
): Promise<void> {
  const uid = uidOf(account);
  const changes: Record<string, unknown> = {
    [`${BoardPath.keys}/${key}`]: null,
    [messagePath(key)]: null,
    [`${sessionPath(uid)}/${SessionChild.removed}`]: true,
  };
  if (archived) {
    const entry = push(ref(account.database, BoardPath.removedMessages)).key;
    if (entry === null) throw new Error("No key for the archive entry.");
    // The rules hold the archive's counts to the message's own, which may have moved since the
    // device last read them: they are read again just before.
    const node = (await get(ref(account.database, messagePath(key)))).val() as unknown;
    const own = (counter: string, copy: number) => {
      const value = isMap(node) ? node[counter] : undefined;
      return Math.max(0, Math.min(copy, typeof value === "number" ? value : 0));
    };
    changes[`${BoardPath.removedMessages}/${entry}`] = {
      [ArchiveChild.title]: archived.title,
      [ArchiveChild.message]: archived.message,
      [ArchiveChild.likes]: own(MessageChild.likes, archived.likes),
      [ArchiveChild.dislikes]: own(MessageChild.dislikes, archived.dislikes),
      [ArchiveChild.viewsGained]: archived.viewsGained,
      [ArchiveChild.viewsCapacity]: archived.viewsCapacity,
    };
    changes[`${sessionPath(uid)}/${SessionChild.archived}`] = entry;
  }
  await update(ref(account.database), changes);
}
