import { describe, expect, it } from "vitest";
import { FileWorkChains } from "./chains.ts";

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((ok) => {
    open = ok;
  });
  return { open, opened };
}

describe("file work chains", () => {
  it("runs writes one after another, a failure not stopping the next", async () => {
    const chains = new FileWorkChains();
    const log: string[] = [];
    const g = gate();
    const first = chains.write(async () => {
      await g.opened;
      log.push("first");
      throw new Error("boom");
    });
    const second = chains.write(async () => {
      log.push("second");
    });
    g.open();
    await expect(first).rejects.toThrow("boom");
    await second;
    expect(log).toEqual(["first", "second"]);
  });

  it("lets reads pass a waiting write, but not exclusive work", async () => {
    const chains = new FileWorkChains();
    const log: string[] = [];
    const g = gate();
    const w = chains.write(async () => {
      await g.opened;
      log.push("write");
    });
    const r = chains.read(async () => {
      log.push("read");
    });
    const x = chains.exclusive(async () => {
      log.push("exclusive");
    });
    const later = chains.read(async () => {
      log.push("later read");
    });
    await r;
    g.open();
    await Promise.all([w, x, later]);
    expect(log).toEqual(["read", "write", "exclusive", "later read"]);
  });
});
