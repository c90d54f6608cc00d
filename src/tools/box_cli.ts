// The operator's tool for one box file:
//   box dump FILE     one JSON line per frame; read-only
//   box verify FILE   exit 0 when every frame is sound, 1 at the first damaged frame,
//                     2 when a frame passes its checksum but cannot be decoded; read-only
//   box compact FILE  opens the box as the app does (a damaged tail is cut off), compacts it
//                     and closes it; refused while the app holds the box's lock

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appAdapters } from "../models/adapters.ts";
import { MessageInstance } from "../models/message.ts";
import { RecordKindAdapter } from "../models/record_kind.ts";
import { RootUser } from "../models/root_user.ts";
import { UserInstance } from "../models/user_model.ts";
import { VipMessage } from "../models/vip_message.ts";
import { Store } from "../store/engine/store.ts";
import { NodeFiles } from "../store/files/node_files.ts";
import {
  AdapterRegistry,
  DAMAGED,
  DateTime,
  type DecodedFrame,
  FrameDecoder,
  type RecordType,
} from "../store/format/index.ts";

export const USAGE = `usage: npm run --silent box -- COMMAND FILE

commands:
  dump FILE     print each frame of a box file as one line of JSON
  verify FILE   check every frame: exit 0 sound, 1 damaged (prints the offset), 2 unreadable
  compact FILE  repair and compact a box file that no app has open`;

const BOX_KINDS: Record<string, RecordType<unknown>> = {
  rootuser: RootUser,
  user: UserInstance,
  vipmessages: VipMessage,
  messages: MessageInstance,
};

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

function appRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  for (const adapter of appAdapters()) registry.registerAdapter(adapter);
  return registry;
}

/** A decoded value as plain JSON: records by their field names, date-times as {ms, isUtc}. */
export function toJson(value: unknown, registry: AdapterRegistry): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") return Number.isFinite(value) ? value : { float: String(value) };
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (value instanceof DateTime) return { ms: value.epochMs, isUtc: value.isUtc };
  if (value instanceof Uint8Array) return { bytes: Buffer.from(value).toString("hex") };
  if (Array.isArray(value)) return value.map((v) => toJson(v, registry));
  if (value instanceof Map)
    return { map: [...value].map(([k, v]) => [toJson(k, registry), toJson(v, registry)]) };
  const adapter = registry.adapterForValue(value)?.adapter;
  const record: Record<string, unknown> = { type: adapter?.recordType.name ?? value.constructor.name };
  const names =
    adapter instanceof RecordKindAdapter ? adapter.fields.map((f) => f.name) : Object.keys(value as object);
  for (const name of names) record[name] = toJson((value as Record<string, unknown>)[name], registry);
  return record;
}

type Verdict = { kind: "sound"; frames: number } | { kind: "damaged"; offset: number };

/** Walks the frames of a whole file, handing each to `onFrame`; codec errors propagate. */
function walk(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  onFrame?: (frame: DecodedFrame) => void,
): Verdict {
  const decoder = new FrameDecoder(bytes, registry);
  let offset = 0;
  let frames = 0;
  while (offset < bytes.length) {
    const frame = decoder.decode(offset);
    if (frame === DAMAGED) return { kind: "damaged", offset };
    onFrame?.(frame);
    offset += frame.length;
    frames++;
  }
  return { kind: "sound", frames };
}

function dump(file: string, io: Output): number {
  const registry = appRegistry();
  const verdict = walk(fs.readFileSync(file), registry, (frame) => {
    const line: Record<string, unknown> = { offset: frame.offset, length: frame.length, key: frame.key };
    if (frame.deleted) line.deleted = true;
    else line.value = toJson(frame.value, registry);
    io.out(JSON.stringify(line));
  });
  if (verdict.kind === "damaged") io.out(JSON.stringify({ damagedAt: verdict.offset }));
  return 0;
}

function verify(file: string, io: Output): number {
  const verdict = walk(fs.readFileSync(file), appRegistry());
  if (verdict.kind === "damaged") {
    io.out(`damaged frame at offset ${verdict.offset}`);
    return 1;
  }
  io.out(`sound: ${verdict.frames} frame${verdict.frames === 1 ? "" : "s"}`);
  return 0;
}

async function compact(file: string, io: Output): Promise<number> {
  const base = path.basename(file);
  if (!base.endsWith(".tolm")) throw new UsageError(`not a box file (expected NAME.tolm): ${file}`);
  const name = base.slice(0, -".tolm".length);
  const kind = BOX_KINDS[name];
  if (!kind) throw new UsageError(`unknown box "${name}"; known: ${Object.keys(BOX_KINDS).join(", ")}`);
  // Opening would make an empty box; a missing file is more likely a typing error.
  const before = fs.statSync(file).size;
  // The engine's repair notes ("Recovering corrupted box.") are for the operator.
  const store = new Store(new NodeFiles(), { log: io.err });
  for (const adapter of appAdapters()) store.registerAdapter(adapter);
  try {
    const box = await store.openBox(name, kind, { path: path.dirname(path.resolve(file)) });
    await box.compact();
    io.out(`compacted ${file}: ${box.size} entries, ${before} -> ${fs.statSync(file).size} bytes`);
  } finally {
    await store.close();
  }
  return 0;
}

class UsageError extends Error {}

const COMMANDS = ["dump", "verify", "compact"];

/** Runs one command; returns the exit code. */
export async function main(args: string[], io: Output): Promise<number> {
  const [command, file, ...rest] = args;
  try {
    if (command === undefined) throw new UsageError("");
    if (!COMMANDS.includes(command)) throw new UsageError(`unknown command: ${command}`);
    if (!file || rest.length > 0) throw new UsageError(`${command} takes exactly one FILE`);
    switch (command) {
      case "dump":
        return dump(file, io);
      case "verify":
        return verify(file, io);
      case "compact":
        return await compact(file, io);
      default:
        throw new UsageError(`unknown command: ${command}`);
    }
  } catch (err) {
    if (err instanceof UsageError) {
      if (err.message) io.err(err.message);
      io.err(USAGE);
    } else {
      io.err(err instanceof Error ? err.message : String(err));
    }
    return 2;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const lines: string[] = [];
  const flush = () => {
    if (lines.length) process.stdout.write(`${lines.splice(0).join("\n")}\n`);
  };
  const code = await main(process.argv.slice(2), {
    out: (line) => {
      lines.push(line);
      if (lines.length >= 1000) flush();
    },
    err: (line) => {
      flush();
      process.stderr.write(`${line}\n`);
    },
  });
  flush();
  process.exitCode = code;
}
