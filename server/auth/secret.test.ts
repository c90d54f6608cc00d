import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateSecret, SECRET_FILE } from "./secret.ts";

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const fresh = () => {
  dir = mkdtempSync(join(tmpdir(), "mossvane-secret-"));
  return join(dir, "data");
};

describe("token-signing secret", () => {
  it("is made once, owner-only, and read back unchanged; the log never shows it", () => {
    const data = fresh();
    const lines: string[] = [];
    const first = loadOrCreateSecret(data, (l) => lines.push(l));
    const second = loadOrCreateSecret(data, (l) => lines.push(l));

    expect(first.length).toBe(32);
    expect(second.equals(first)).toBe(true);
    expect(statSync(join(data, SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(data).mode & 0o077).toBe(0);
    expect(lines.join("\n")).not.toContain(first.toString("hex"));
  });

  it("tightens a secret file that others could read", () => {
    const data = fresh();
    const made = loadOrCreateSecret(data, () => {});
    chmodSync(join(data, SECRET_FILE), 0o644);
    expect(loadOrCreateSecret(data, () => {}).equals(made)).toBe(true);
    expect(statSync(join(data, SECRET_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["empty", ""],
    ["too short", "abcd"],
    ["not hex", "z".repeat(64)],
  ])("refuses a damaged (%s) secret instead of replacing it", (_name, text) => {
    const data = fresh();
    loadOrCreateSecret(data, () => {});
    writeFileSync(join(data, SECRET_FILE), text, { mode: 0o600 });
    expect(() => loadOrCreateSecret(data, () => {})).toThrow(/damaged/);
    expect(readFileSync(join(data, SECRET_FILE), "utf8")).toBe(text);
  });
});
