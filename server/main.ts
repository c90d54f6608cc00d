// npm run cloud -- --port PORT --data DIR: the local cloud on its own.

import { startLocalCloud } from "./app.ts";
import { SettingsError, settingsFromCommandLine, USAGE } from "./settings.ts";

async function main(): Promise<void> {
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
