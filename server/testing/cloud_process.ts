// `npm run cloud` in a child process, for tests that kill the server and start it again.
// The server runs in its own process group, so that a kill of the group leaves nothing behind.

import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";
import { DEFAULT_SETTINGS } from "../settings.ts";

const ROOT = join(import.meta.dirname, "..", "..");
/**
 * The arguments to node of `npm run cloud`: tsx's loader and the server's entry. Node runs the
 * server itself rather than tsx's CLI, which passes SIGTERM on but SIGKILLs the server when its
 * acknowledgement takes more than a few tens of ms (a loaded machine), cutting the clean close short.
 */
export const CLOUD_COMMAND = ["--import", "tsx", "server/main.ts"];

/** Runs `npm run cloud ARGS` to its end: its exit status, its stdout as JSON lines, its stderr. */
export function runCloudCommand(
  args: string[],
): Promise<{ code: number | null; lines: unknown[]; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...CLOUD_COMMAND, ...args], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk) => {
      err += chunk;
    });
    child.once("error", reject);
    child.once("close", (code) => {
      const lines = out.split("\n").filter((line) => line.length > 0);
      resolve({ code, lines: lines.map((line) => JSON.parse(line)), err });
    });
  });
}

export interface CloudProcess {
  child: ChildProcess;
  url: string;
  port: number;
}

const running = new Set<ChildProcess>();

/** Starts the cloud with `args` and resolves with the address it prints. */
export function startCloudProcess(args: string[]): Promise<CloudProcess> {
  const child = spawn(process.execPath, [...CLOUD_COMMAND, ...args], {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  child.once("exit", () => running.delete(child));
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const found = /Local cloud listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (found) resolve({ child, url: found[1], port: Number(found[2]) });
    });
    child.stderr?.on("data", (chunk) => {
      err += chunk;
    });
    // "close", not "exit": it comes after the last of stderr, which says why the cloud stopped.
    child.once("close", (code) => reject(new Error(`cloud exited (${code}) before listening:\n${err}`)));
  });
}

export function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-(child.pid as number), signal);
  } catch {}
}

export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** Kills the server with SIGKILL and waits until it is gone. */
export async function killCloud(cloud: CloudProcess): Promise<void> {
  killGroup(cloud.child, "SIGKILL");
  await exited(cloud.child);
}

/** Kills every cloud process these helpers started that is still running. */
export function killAllCloudProcesses(): void {
  for (const child of running) killGroup(child, "SIGKILL");
}

/** A port that was free a moment ago: the restart tests need the same port twice. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * The cloud over `dataDir`, started on a free port that it keeps across restarts (so that a device
 * connected to `target` finds it again); `start` starts it again after a kill.
 */
export async function restartableCloud(dataDir: string) {
  const port = await freePort();
  const start = () => startCloudProcess(["--port", String(port), "--data", dataDir]);
  const first = await start();
  const target = { url: `http://127.0.0.1:${port}`, host: "127.0.0.1", port, settings: DEFAULT_SETTINGS };
  return { port, target, first, start };
}
