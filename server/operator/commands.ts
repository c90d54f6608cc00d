// `npm run --silent cloud -- reports|archive|accounts [--data DIR]`: the operator's read-only
// commands on a data folder, one JSON line per item on standard output.
// `archive` and `remove KEY` also act on a live database: `--cloud URL` (a running local cloud)
// or `--service-account FILE [--database-url URL]` (a Firebase project), through firebase-admin;
// `sweep-sessions [--older-than MINUTES]` acts on a live database only.

import { parseArgs } from "node:util";
import { DEFAULT_DATA_DIR, DEFAULT_SETTINGS } from "../settings.ts";
import { archiveLines, crashReportLines, liveAccountCount, openReadOnly } from "./read_data.ts";
import {
  isMessageKey,
  OperatorError,
  type RemoteTarget,
  remoteArchive,
  removeMessage,
  withDatabase,
} from "./remote.ts";
import { MIN_SWEEP_AGE_MINUTES, sweepSessions } from "./sweep_sessions.ts";

const OPERATOR_COMMANDS = ["reports", "archive", "accounts", "remove", "sweep-sessions"] as const;
/** How old a draw must be for the sweep by default: the draw window and room for clocks that differ. */
const DEFAULT_SWEEP_AGE_MINUTES = 60;
export type OperatorCommand = (typeof OPERATOR_COMMANDS)[number];

/** Arguments that do not make a command (exit status 2). */
export class UsageError extends Error {
  override name = "UsageError";
}

export function isOperatorCommand(word: string | undefined): word is OperatorCommand {
  return (OPERATOR_COMMANDS as readonly string[]).includes(word ?? "");
}

/**
 * Runs `command` with its arguments; writes lines through `write` and says through `warn` what
 * it had to leave out. Throws on bad arguments or data, and after the lines when any were left out.
 */
export async function runOperatorCommand(
  command: OperatorCommand,
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  write: (line: string) => void,
  warn: (line: string) => void = () => {},
): Promise<void> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: {
      data: { type: "string" },
      cloud: { type: "string" },
      project: { type: "string" },
      "service-account": { type: "string" },
      "database-url": { type: "string" },
      "older-than": { type: "string" },
    },
    strict: true,
    allowPositionals: command === "remove",
  });
  const target = remoteTarget(values, env);
  if (command === "remove") {
    if (positionals.length !== 1) throw new UsageError("remove takes one message key: remove KEY");
    const key = positionals[0] as string;
    if (!isMessageKey(key)) throw new UsageError(`${JSON.stringify(key)} is not a message key`);
    if (target === null)
      throw new UsageError("remove acts on a live database: give --cloud URL or --service-account FILE");
    const removed = await withDatabase(target, (db) => removeMessage(db, key));
    write(JSON.stringify(removed));
    return;
  }
  if (values["older-than"] !== undefined && command !== "sweep-sessions")
    throw new UsageError("--older-than goes with sweep-sessions");
  if (command === "sweep-sessions") {
    const minutes = Number(values["older-than"] ?? DEFAULT_SWEEP_AGE_MINUTES);
    if (!Number.isInteger(minutes) || minutes < MIN_SWEEP_AGE_MINUTES)
      throw new UsageError(`--older-than must be whole minutes, at least ${MIN_SWEEP_AGE_MINUTES}`);
    if (target === null)
      throw new UsageError(
        "sweep-sessions acts on a live database: give --cloud URL or --service-account FILE",
      );
    const swept = await withDatabase(target, (db, auth) =>
      sweepSessions(db, auth, Date.now(), minutes * 60_000),
    );
    write(JSON.stringify(swept));
    return;
  }
  if (target !== null) {
    if (command !== "archive") throw new UsageError(`${command} reads a data folder only (--data DIR)`);
    for (const line of await withDatabase(target, remoteArchive)) write(JSON.stringify(line));
    return;
  }
  const dataDir = values.data ?? env.CLOUD_DATA_DIR ?? DEFAULT_DATA_DIR;
  const db = openReadOnly(dataDir);
  try {
    if (command === "accounts") {
      write(JSON.stringify({ liveAccounts: liveAccountCount(db) }));
      return;
    }
    const skipped: number[] = [];
    const lines =
      command === "reports"
        ? crashReportLines(db, (id, reason) => {
            skipped.push(id);
            warn(`Skipped crash report ${id}: ${reason}`);
          })
        : archiveLines(db);
    for (const line of lines) write(JSON.stringify(line));
    if (skipped.length > 0) {
      throw new OperatorError(
        `${skipped.length} crash report(s) could not be read and were skipped: ${skipped.join(", ")}`,
      );
    }
  } finally {
    db.close();
  }
}

function remoteTarget(
  values: {
    data?: string;
    cloud?: string;
    project?: string;
    "service-account"?: string;
    "database-url"?: string;
  },
  env: Readonly<Record<string, string | undefined>>,
): RemoteTarget | null {
  const given = [values.data, values.cloud, values["service-account"]].filter((v) => v !== undefined);
  if (given.length > 1) throw new UsageError("give one of --data, --cloud and --service-account");
  if (values.cloud !== undefined) {
    if (values["database-url"] !== undefined)
      throw new UsageError("--database-url goes with --service-account");
    let url: URL;
    try {
      url = new URL(values.cloud);
    } catch {
      throw new UsageError(
        `--cloud must be the cloud's address, as http://127.0.0.1:9099, not "${values.cloud}"`,
      );
    }
    const projectId = values.project ?? env.CLOUD_PROJECT_ID ?? DEFAULT_SETTINGS.projectId;
    return { kind: "cloud", url: url.href, projectId };
  }
  const account = values["service-account"];
  if (account !== undefined) {
    if (values.project !== undefined)
      throw new UsageError("--project goes with --cloud (the service-account file names its project)");
    return { kind: "project", serviceAccountFile: account, databaseURL: values["database-url"] ?? null };
  }
  if (values.project !== undefined || values["database-url"] !== undefined)
    throw new UsageError("--project and --database-url go with --cloud or --service-account");
  return null;
}
