// npm run cloud -- --port PORT --data DIR: the local cloud on its own.
// npm run --silent cloud -- reports|archive|accounts --data DIR: the operator's read-only views;
// archive and remove KEY also on a live database (--cloud URL or --service-account FILE).

import { startLocalCloud } from "./app.ts";
import {
  isOperatorCommand,
  type OperatorCommand,
  runOperatorCommand,
  UsageError,
} from "./operator/commands.ts";
import { DataFolderError } from "./operator/read_data.ts";
import { OperatorError } from "./operator/remote.ts";
import { SettingsError, settingsFromCommandLine, USAGE } from "./settings.ts";

/**
 * Turns the outcome of a command into an exit status: 1 for an OperatorError, 2 with the usage
 * text for a bad data folder or bad arguments. Anything else is rethrown and reaches the catch on
 * main(), which also exits with 1.
 */
async function operatorCommand(command: OperatorCommand, argv: string[]): Promise<void> {
  // A reader that stops early (| head) is not an error.
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(0);
    throw error;
  });
  try {
    await runOperatorCommand(
      command,
      argv,
      process.env,
      (line) => process.stdout.write(`${line}\n`),
      (line) => console.error(line),
    );
  } catch (error) {
    if (error instanceof OperatorError) {
      console.error(error.message);
      // Setting exitCode instead of calling exit() lets lines already written to a piped standard
      // output drain; `reports` throws only after its readable lines are out.
      process.exitCode = 1;
      return;
    }
    // parseArgs throws no class of its own to test for, so its errors are known by the prefix of
    // their code.
    const known =
      error instanceof DataFolderError ||
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS");
    if (!known) throw error;
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exitCode = 2;
  }
}

async function main(): Promise<void> {
  const [first, ...rest] = process.argv.slice(2);
  // Only the first word is tested, so a command must precede its options: `--data DIR reports`
  // goes to the settings parser instead.
  if (isOperatorCommand(first)) {
    await operatorCommand(first, rest);
    return;
  }
  let parsed: ReturnType<typeof settingsFromCommandLine>;
  try {
    parsed = settingsFromCommandLine(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (parsed.help) {
    console.log(USAGE);
    return;
  }
  const cloud = await startLocalCloud(parsed.settings);
  console.log(`Local cloud listening on ${cloud.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    // A repeated signal must not start a second close() while the first is still pending.
    if (stopping) return;
    stopping = true;
    console.error(`Stopping the local cloud (${signal})`);
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Could not stop cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error(`The local cloud could not start: ${(error as Error)?.message ?? String(error)}`);
  process.exit(1);
});
