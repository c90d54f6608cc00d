import { describe, expect, it } from "vitest";
import { NoPrivateFilesError } from "../platform/documents.ts";
import { ServiceUnavailableError } from "../platform/services.ts";
import { describeStartupFailure, StartupError } from "./startup_failure.ts";

const named = (name: string, message = "x") => Object.assign(new Error(message), { name });

describe("describeStartupFailure", () => {
  it.each([
    [
      "the lock of a box held by the store's worker",
      Object.assign(new Error("EAGAIN: lock"), { code: "EAGAIN" }),
      "store-in-use",
    ],
    ["a file open in another tab", named("NoModificationAllowedError"), "store-in-use"],
    ["no private file system", new NoPrivateFilesError("none"), "no-storage"],
    ["storage refused in this window", named("SecurityError"), "no-storage"],
    [
      "a documents service whose registration found no private file system",
      new ServiceUnavailableError("documents", new NoPrivateFilesError("none")),
      "no-storage",
    ],
    ["anything else", new Error("Firebase project settings missing"), "other"],
  ])("%s → %s", (_, cause, kind) => {
    expect(describeStartupFailure(new StartupError("opening the boxes", cause)).kind).toBe(kind);
  });

  it("tells a second tab to close the other one", () => {
    const text = describeStartupFailure(named("NoModificationAllowedError"));
    expect(text.todo).toBe("Close the other tab or window, then reload this page.");
  });

  it("names the failed step and its error otherwise", () => {
    const text = describeStartupFailure(
      new StartupError("reading the settings", new Error("VITE_INVITE_LINK is not an address")),
    );
    expect(text.what).toBe("Starting failed while reading the settings: VITE_INVITE_LINK is not an address");
  });
});
