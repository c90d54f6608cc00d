// The operator's commands on a live database through firebase-admin: a running local cloud
// (reached as Firebase's emulators are, with the admin credential) or a Firebase project (with a
// service-account file). Removing a message takes it off the board and archives it as a
// community removal does, in one multi-path update, so that it is never gone unarchived.

import { readFileSync } from "node:fs";
import { type App, cert, deleteApp, initializeApp } from "firebase-admin/app";
import { type Auth, getAuth } from "firebase-admin/auth";
import { type Database, getDatabase } from "firebase-admin/database";
import { OperatorArchiveChild, OperatorMessageChild, OperatorPath } from "./board_names.ts";
import type { ArchiveLine } from "./read_data.ts";

/** Where the commands act: a local cloud, or a Firebase project. */
export type RemoteTarget =
  | { kind: "cloud"; url: string; projectId: string }
  | { kind: "project"; serviceAccountFile: string; databaseURL: string | null };

/** A command that could not be carried out (exit status 1). */
export class OperatorError extends Error {
  override name = "OperatorError";
}

export interface RemovedLine {
  removed: string;
  archivedAs: string;
  entry: Record<string, string | number>;
}

/** How long a command waits for the database before it gives up. */
const ANSWER_MS = 30_000;
const KEY_FORBIDDEN = /[.#$[\]/]/;

let apps = 0;

/** Runs `work` on the target's database (and its accounts), then ends the connection. */
export async function withDatabase<T>(
  target: RemoteTarget,
  work: (db: Database, auth: Auth) => Promise<T>,
): Promise<T> {
  const app = await openApp(target);
  let timer: NodeJS.Timeout | undefined;
  try {
    // The client waits for ever on a database it cannot reach; a command must end.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new OperatorError(`the database did not answer within ${ANSWER_MS / 1000} s`)),
        ANSWER_MS,
      );
    });
    return await Promise.race([work(getDatabase(app), getAuth(app)), timeout]);
  } finally {
    clearTimeout(timer);
    await deleteApp(app);
  }
}

/** The reason an unhealthy `/healthz` answer gives, else its status. */
async function healthReason(health: Response): Promise<string> {
  const status = `status ${health.status}`;
  try {
    const body = (await health.json()) as { reason?: unknown };
    return typeof body.reason === "string" && body.reason !== "" ? `${body.reason} (${status})` : status;
  } catch {
    return status;
  }
}

async function openApp(target: RemoteTarget): Promise<App> {
  const name = `operator-${process.pid}-${++apps}`;
  if (target.kind === "cloud") {
    const url = new URL(target.url);
    // Fails at once, with the reason, when nothing answers there or the cloud says it is unwell.
    let health: Response;
    try {
      health = await fetch(new URL("/healthz", url), { signal: AbortSignal.timeout(ANSWER_MS) });
    } catch (error) {
      throw new OperatorError(`no local cloud answers at ${url.origin}: ${(error as Error).message}`);
    }
    if (!health.ok)
      throw new OperatorError(`the local cloud at ${url.origin} is unhealthy: ${await healthReason(health)}`);
    // An http:// database address is an emulator's: firebase-admin signs in with "owner". Its
    // accounts are the emulator's too, at the same address.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = url.host;
    return initializeApp(
      { projectId: target.projectId, databaseURL: `http://${url.host}?ns=${target.projectId}` },
      name,
    );
  }
  let account: { project_id?: unknown };
  try {
    account = JSON.parse(readFileSync(target.serviceAccountFile, "utf8")) as { project_id?: unknown };
  } catch (error) {
    throw new OperatorError(`cannot read the service-account file: ${(error as Error).message}`);
  }
  if (typeof account.project_id !== "string")
    throw new OperatorError("the service-account file names no project_id");
  return initializeApp(
    {
      credential: cert(account as Parameters<typeof cert>[0]),
      projectId: account.project_id,
      databaseURL: target.databaseURL ?? `https://${account.project_id}-default-rtdb.firebaseio.com`,
    },
    name,
  );
}

/** The archive of removed messages, in key order (push keys sort by time). */
export async function remoteArchive(db: Database): Promise<ArchiveLine[]> {
  const snapshot = await db.ref(OperatorPath.removedMessages).orderByKey().get();
  const lines: ArchiveLine[] = [];
  snapshot.forEach((child) => {
    lines.push({ key: child.key as string, entry: child.val() });
  });
  return lines;
}

/** True for a key the database can hold. */
export function isMessageKey(key: string): boolean {
  const control = [...key].some((ch) => ch < " " || ch === "\x7f");
  return key !== "" && !KEY_FORBIDDEN.test(key) && !control && Buffer.byteLength(key) <= 768;
}

/** Takes the message `key` off the board (its node and its listed key) and archives it. */
export async function removeMessage(db: Database, key: string): Promise<RemovedLine> {
  if (!isMessageKey(key)) throw new OperatorError(`${JSON.stringify(key)} is not a message key`);
  const message = (await db.ref(OperatorPath.messages).child(key).get()).val() as unknown;
  if (typeof message !== "object" || message === null)
    throw new OperatorError(`there is no message ${key} on the board`);
  const entry = archiveEntry(message as Record<string, unknown>);
  const archivedAs = db.ref(OperatorPath.removedMessages).push().key as string;
  await db.ref().update({
    [`${OperatorPath.keys}/${key}`]: null,
    [`${OperatorPath.messages}/${key}`]: null,
    [`${OperatorPath.removedMessages}/${archivedAs}`]: entry,
  });
  return { removed: key, archivedAs, entry };
}

/**
 * The archive entry of a message as the board holds it: its texts, its counts (0 when it has
 * none), the views counted so far (an unviewed message's mark counts none) and its audience.
 */
export function archiveEntry(message: Record<string, unknown>): Record<string, string | number> {
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.floor(v) : 0);
  return {
    [OperatorArchiveChild.title]: text(message[OperatorMessageChild.title]),
    [OperatorArchiveChild.message]: text(message[OperatorMessageChild.message]),
    [OperatorArchiveChild.likes]: count(message[OperatorMessageChild.likes]),
    [OperatorArchiveChild.dislikes]: count(message[OperatorMessageChild.dislikes]),
    [OperatorArchiveChild.viewsGained]: count(message[OperatorMessageChild.currentViews]),
    [OperatorArchiveChild.viewsCapacity]: count(message[OperatorMessageChild.maxViews]),
  };
}
