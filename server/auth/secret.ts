// The key that signs ID tokens. Made once, at first start, and kept in the data
// directory readable by its owner only, so that tokens (and the users the SDK
// saved) stay valid across restarts. Its bytes are never logged.

import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

export const SECRET_FILE = "token-secret";
const SECRET_BYTES = 32;

export function loadOrCreateSecret(dataDir: string, log: (line: string) => void): Buffer {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, SECRET_FILE);
  const existing = readSecret(path, log);
  if (existing) return existing;

  // Write a private temp file completely, then link it into place: the link
  // fails if another process made the secret first, and nobody ever sees a
  // half-written one.
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, randomBytes(SECRET_BYTES).toString("hex"));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, path);
    log(`Made a new token-signing secret in ${path}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(temp);
  }
  const made = readSecret(path, log);
  if (!made) throw new Error(`token-signing secret ${path} vanished while starting`);
  return made;
}

function readSecret(path: string, log: (line: string) => void): Buffer | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if ((statSync(path).mode & 0o077) !== 0) {
    chmodSync(path, 0o600);
    log(`Token-signing secret ${path} was readable by others; made it owner-only`);
  }
  const hex = text.trim();
  if (!/^[0-9a-f]+$/.test(hex) || hex.length < SECRET_BYTES * 2) {
    throw new Error(
      `token-signing secret ${path} is damaged; delete it to make a new one (every signed-in user must then sign in again)`,
    );
  }
  return Buffer.from(hex, "hex");
}
