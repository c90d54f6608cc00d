import { describe, expect, it } from "vitest";
import { recordDebug } from "../diagnostics/debug_console.ts";
import { askPersistentStorage, type PersistableStorage } from "./persistent_storage.ts";

// The browser's answer cannot be chosen in a real one (Chromium grants by its own measure of
// the site's use), so each answer is played by a small storage object.
describe("askPersistentStorage", () => {
  const storage = (persisted: boolean, persist: () => Promise<boolean>) => {
    const asked: string[] = [];
    const s: PersistableStorage = {
      persisted: async () => {
        asked.push("persisted");
        return persisted;
      },
      persist: () => {
        asked.push("persist");
        return persist();
      },
    };
    return { s, asked };
  };

  const answers: [string, boolean, () => Promise<boolean>, boolean, string[], RegExp | null][] = [
    ["granted", false, async () => true, true, ["persisted", "persist"], /keeps the app's storage/],
    ["refused", false, async () => false, false, ["persisted", "persist"], /refused .* may be cleared/],
    ["already persistent", true, async () => true, true, ["persisted"], null],
    [
      "failing",
      false,
      () => Promise.reject(new Error("denied")),
      false,
      ["persisted", "persist"],
      /Could not ask/,
    ],
  ];

  it.each(answers)(
    "%s: resolves with the answer and says so",
    async (_name, persisted, persist, result, calls, line) => {
      const { s, asked } = storage(persisted, persist);
      const debug = recordDebug();
      expect(await askPersistentStorage(s)).toBe(result);
      debug.stop();
      expect(asked).toEqual(calls);
      if (line) expect(debug.lines.join("\n")).toMatch(line);
      else expect(debug.lines).toEqual([]);
    },
  );

  it.each([
    ["no storage manager", undefined],
    ["no persist()", {}],
  ])("with %s, resolves with undefined", async (_name, s) => {
    expect(await askPersistentStorage(s)).toBeUndefined();
  });
});
