/*
 * Runs the box command-line tool as a separate process on small box files built on the spot, then
 * checks its exit code, its output and what it left on disk. Frames are encoded with the app's own
 * adapters, optionally followed by raw bytes that stand for damage, so offsets and sizes can be
 * worked out by hand. Each such file gets its own temporary directory, recorded in a shared list
 * that is emptied after each test. The read-only commands are checked by comparing the file before
 * and after, and compaction by dumping the result through the tool again.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { appAdapters } from "../models/adapters.ts";
import { MessageInstance } from "../models/message.ts";
import { RootUser } from "../models/root_user.ts";
import { Store } from "../store/engine/store.ts";
import { NodeFiles } from "../store/files/node_files.ts";
import { crc32 } from "../store/format/crc32.ts";
import { DateTime } from "../store/format/date_time.ts";
import { encodeFrames, type FrameInput } from "../store/format/frames.ts";
import { AdapterRegistry } from "../store/format/registry.ts";

const CLI = fileURLToPath(new URL("./box_cli.ts", import.meta.url));
const run = promisify(execFile);
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a directory is not removed
  // again after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function box(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // Runs the same Node binary as the tests, with `tsx` loaded first because the tool is a
    // TypeScript source.
    const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", CLI, ...args]);
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    // `execFile` rejects on a non-zero exit, but the error carries the exit code and both streams,
    // so an expected failure comes back in the same shape as a success.
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

const registry = new AdapterRegistry();
for (const adapter of appAdapters()) registry.registerAdapter(adapter);

/** Writes frames (plus optional trailing bytes) as NAME.tolm in a fresh directory. */
function boxFile(name: string, frames: FrameInput[], tail: number[] = []): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mossvane-box-cli-"));
  dirs.push(dir);
  const file = path.join(dir, `${name}.tolm`);
  // The tail goes after the encoded frames, so damage starts exactly where their lengths add up
  // to. The file name matters too: `compact` picks the record type from it.
  fs.writeFileSync(file, Buffer.concat([encodeFrames(frames, registry).bytes, Buffer.from(tail)]));
  return file;
}

const rootUser = (coins: number) =>
  new RootUser({ ccpaCompliant: true, dateDownloaded: "2024-01-02 03:04:05.678", coins });

/** One frame whose checksum is sound but whose key type is 7. */
function unreadableFrame(): number[] {
  // The first number equals the whole size, 13 bytes. The checksum covers bytes 0 to 8 and fills
  // the last four, so decoding gets past it and fails on the key type instead.
  const frame = Buffer.from([13, 0, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0, 0]);
  frame.writeUInt32LE(crc32(frame, 0, 9), 9);
  return [...frame];
}

/**
 * Splitting empty output gives one empty string, which `JSON.parse` would reject; the filter turns
 * that case into an empty list.
 */
const lines = (text: string) =>
  text
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));

describe("box dump", () => {
  it("prints one JSON line per frame, records by field name, and where damage starts", async () => {
    const file = boxFile(
      "rootuser",
      [
        { key: "CurrentRootUser", value: rootUser(50), deleted: false },
        { key: 7, value: [new DateTime(1000, true), null], deleted: false },
        { key: "CurrentRootUser", deleted: true },
      ],
      [1, 2, 3],
    );
    const result = await box("dump", file);
    // Damage is part of a dump's output, not a failure, so the code stays 0.
    expect(result.code).toBe(0);
    expect(lines(result.stdout)).toEqual([
      {
        offset: 0,
        length: 69,
        key: "CurrentRootUser",
        value: {
          type: "RootUser",
          ccpaCompliant: true,
          dateDownloaded: "2024-01-02 03:04:05.678",
          coins: 50,
        },
      },
      { offset: 69, length: 29, key: 7, value: [{ ms: 1000, isUtc: true }, null] },
      { offset: 98, length: 25, key: "CurrentRootUser", deleted: true },
      { damagedAt: 123 },
    ]);
    // The frames take 69 + 29 + 25 = 123 bytes and the tail 3, so 126 shows that dumping did not
    // cut the tail off.
    expect(fs.statSync(file).size).toBe(126);
  });
});

describe("box verify", () => {
  // The files are made by functions called inside the test, not while the table is built, so the
  // cleanup after each test matches the files that test made.
  it.each<[string, () => string, number, RegExp]>([
    [
      "a sound file",
      () => boxFile("messages", [{ key: "a", value: 1, deleted: false }]),
      0,
      /sound: 1 frame/,
    ],
    ["an empty file", () => boxFile("messages", []), 0, /sound: 0 frames/],
    [
      "a cut last frame",
      () => boxFile("messages", [{ key: "a", value: 1, deleted: false }], [30, 0]),
      1,
      /offset 20\b/,
    ],
    [
      "a sound frame that cannot be decoded",
      () => boxFile("messages", [{ key: "a", value: 1, deleted: false }], unreadableFrame()),
      2,
      /Unsupported key type\. Frame might be corrupted\./,
    ],
  ])("%s", async (_name, make, code, text) => {
    const file = make();
    const before = fs.readFileSync(file);
    const result = await box("verify", file);
    expect(result.code).toBe(code);
    // Verdicts for codes 0 and 1 go to stdout and the decoding error for code 2 to stderr, hence
    // the joined text.
    expect(result.stdout + result.stderr).toMatch(text);
    expect(fs.readFileSync(file)).toEqual(before);
  });
});

describe("box compact", () => {
  it("repairs a damaged tail and keeps one frame per live key", async () => {
    const message = (views: number) =>
      new MessageInstance({
        uidAdmin: "p",
        iconIndex: 1,
        views,
        title: "t",
        message: "m",
        currentViews: 0,
        blocks: 0,
      });
    const frames: FrameInput[] = [];
    // Five writes to one key: only the last, with 5 views, may survive.
    for (let i = 1; i <= 5; i++) frames.push({ key: "currentMessage", value: message(i), deleted: false });
    frames.push({ key: "gone", value: message(9), deleted: false }, { key: "gone", deleted: true });
    const file = boxFile("messages", frames, [99, 0, 0]);

    const result = await box("compact", file);
    expect(result.code).toBe(0);
    expect(result.stderr).toContain("Recovering corrupted box.");
    const after = lines((await box("dump", file)).stdout);
    // A single line also rules out a `damagedAt` entry, so the tail is gone along with "gone" and
    // the older writes.
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({
      offset: 0,
      key: "currentMessage",
      value: { type: "MessageInstance", views: 5 },
    });
    expect(fs.statSync(file).size).toBe(after[0].length);
    expect(fs.existsSync(file.replace(/\.tolm$/, ".lock"))).toBe(false);
  });

  it("is refused while another process holds the box open", async () => {
    const file = boxFile("rootuser", [{ key: "CurrentRootUser", value: rootUser(75), deleted: false }]);
    const store = new Store(new NodeFiles());
    for (const adapter of appAdapters()) store.registerAdapter(adapter);
    // The name is spelled `rootUser` here but the file is `rootuser.tolm`; the test relies on both
    // leading to the same box and lock.
    await store.openBox("rootUser", RootUser, { path: path.dirname(file) });
    try {
      const before = fs.readFileSync(file);
      const result = await box("compact", file);
      expect(result.code).toBe(2);
      expect(result.stderr).not.toBe("");
      expect(fs.readFileSync(file)).toEqual(before);
    } finally {
      // Closes even when an assertion fails, so the box is no longer held when its directory is
      // removed.
      await store.close();
    }
  });
});

describe("usage", () => {
  it.each<[string, string[]]>([
    ["no arguments", []],
    ["an unknown command", ["frob", "x.tolm"]],
    ["a missing file argument", ["dump"]],
    ["an extra argument", ["verify", "a.tolm", "b.tolm"]],
    ["compact of a file that is not a box of the app", ["compact", "/tmp/other.tolm"]],
  ])("%s prints the usage and exits 2", async (_name, args) => {
    // The `/tmp/other.tolm` case needs no such file: the unknown box name is refused before the
    // disk is touched.
    const result = await box(...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("usage: npm run --silent box -- COMMAND FILE");
  });

  it("a file that does not exist exits 2 with the reason", async () => {
    // The directory itself is missing, so reading fails and the system's message is printed
    // without the usage text.
    const result = await box("dump", path.join(os.tmpdir(), "mossvane-no-such-dir", "user.tolm"));
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/ENOENT/);
  });
});
