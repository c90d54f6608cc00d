import { afterEach, describe, expect, it, vi } from "vitest";
import { installUncaughtErrorHandler, recordUncaughtErrors, reportUncaughtError } from "./uncaught_errors.ts";

afterEach(() => vi.restoreAllMocks());

describe("reportUncaughtError", () => {
  it("goes to the console while no handler is installed", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const error = new Error("boom");
    reportUncaughtError(error);
    expect(spy).toHaveBeenCalledWith("Uncaught error:", error);
  });

  it("goes to the installed handler, and to the previous one once it is removed", () => {
    const outer = recordUncaughtErrors();
    const inner = recordUncaughtErrors();
    reportUncaughtError("first");
    inner.stop();
    reportUncaughtError("second");
    outer.stop();
    expect([outer.errors, inner.errors]).toEqual([["second"], ["first"]]);
  });

  it("falls back to the console when the handler itself throws", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const restore = installUncaughtErrorHandler(() => {
      throw new Error("reporter down");
    });
    expect(() => reportUncaughtError("lost?")).not.toThrow();
    restore();
    expect(spy).toHaveBeenCalledWith("Uncaught error:", "lost?");
  });
});
