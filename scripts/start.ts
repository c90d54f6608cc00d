// npm start: builds the app when its page exists, then starts the local cloud serving it.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const args = ["--import", "tsx", resolve(root, "server/main.ts"), ...process.argv.slice(2)];

if (existsSync(resolve(root, "index.html"))) {
  const built = spawnSync(process.execPath, [resolve(root, "node_modules/vite/bin/vite.js"), "build"], {
    cwd: root,
    stdio: "inherit",
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
  args.push("--static", resolve(root, "dist"));
} else {
  console.log("The app's screens are not built yet: starting the local cloud on its own.");
}
if (existsSync(resolve(root, "database.rules.json")))
  args.push("--rules", resolve(root, "database.rules.json"));

const cloud = spawn(process.execPath, args, { cwd: root, stdio: "inherit" });
// Pass stop signals on, so that the cloud closes its database before we exit.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => cloud.kill(signal));
cloud.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
