// `npm run --silent cloud -- reports|archive|accounts [--data DIR]`: the operator's read-only
// commands, one JSON line per item on standard output.

import { parseArgs } from "node:util";
import { DEFAULT_DATA_DIR } from "../settings.ts";
import { archiveLines, crashReportLines, liveAccountCount, openReadOnly } from "./read_data.ts";

export const OPERATOR_COMMANDS = ["reports", "archive", "accounts"] as const;
export type OperatorCommand = (typeof OPERATOR_COMMANDS)[number];

export function isOperatorCommand(word: string | undefined): word is OperatorCommand {
  return (OPERATOR_COMMANDS as readonly string[]).includes(word ?? "");
}

/** Runs `command` with its arguments; writes lines through `write`. Throws on bad arguments or data. */
export function runOperatorCommand(
  command: OperatorCommand,
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  write: (line: string) => void,
): void {
  const { values } = parseArgs({
    args: [...argv],
    options: { data: { type: "string" } },
    strict: true,
    allowPositionals: false,
  });
  const dataDir = values.data ?? env.CLOUD_DATA_DIR ?? DEFAULT_DATA_DIR;
  const db = openReadOnly(dataDir);
  try {
    if (command === "accounts") {
      write(JSON.stringify({ liveAccounts: liveAccountCount(db) }));
      return;
    }
    const lines = command === "reports" ? crashReportLines(db) : archiveLines(db);
    for (const line of lines) write(JSON.stringify(line));
  } finally {
    db.close();
  }
}
