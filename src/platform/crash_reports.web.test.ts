// The web crash reporter against the real local cloud's /crash-reports.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../../server/testing/cloud.ts";
import { crashEndpoint, describeError } from "./crash_reports.ts";
import { webCrashReporter } from "./crash_reports.web.ts";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
// The optional call covers a start that failed and left `cloud` unset.
afterAll(() => cloud?.stop());

const quiet = () => {};

describe("webCrashReporter", () => {
  it("posts message, stack, fatal, app version and the toolkit's details", async () => {
    const lines: unknown[][] = [];
    const reporter = webCrashReporter({
      endpoint: crashEndpoint(undefined, cloud.cloud.url),
      appVersion: "0.0.2",
      // A fixed clock lets `occurredAt` be compared exactly.
      now: () => 1_767_000_000_000,
      log: (...parts) => lines.push(parts),
    });
    const error = new TypeError("card is undefined");
    await reporter.recordError(
      error,
      { context: "render", componentStack: "\n    at Card\n    at Feed" },
      true,
    );
    // The cloud is shared by the tests here, so the last report listed is the one looked at.
    const report = cloud.cloud.crashReports.list().at(-1);
    // A partial match, because the reporter also adds the user agent and page path, which depend
    // on where the test runs.
    expect(report).toMatchObject({
      message: "TypeError: card is undefined",
      stack: error.stack,
      fatal: true,
      appVersion: "0.0.2",
      occurredAt: 1_767_000_000_000,
      details: {
        context: "render",
        componentStack: "\n    at Card\n    at Feed",
        toolkit: "react",
        platform: "web",
      },
    });
    // The console gets it too.
    expect(lines[0][1]).toBe(error);
  });

  // Two separate paths: an unreachable address makes fetch reject, which is caught, while a 404 is
  // an ordinary response whose status is checked.
  it("never throws when the endpoint is unreachable or refuses", async () => {
    const lines: string[] = [];
    const log = (...parts: unknown[]) => lines.push(parts.map(String).join(" "));
    const unreachable = webCrashReporter({
      endpoint: "http://127.0.0.1:9/crash-reports",
      appVersion: "x",
      log,
    });
    const refusing = webCrashReporter({ endpoint: `${cloud.cloud.url}/no-such-path`, appVersion: "x", log });
    await expect(unreachable.recordError(new Error("a"), { context: "test" }, true)).resolves.toBeUndefined();
    await expect(refusing.recordError(new Error("b"), { context: "test" }, false)).resolves.toBeUndefined();
    // Each reporter logs the error itself before sending, so the delivery message is searched for
    // among the lines, not expected first.
    expect(lines.some((l) => l.startsWith("The crash report could not be sent"))).toBe(true);
    expect(lines.some((l) => l.startsWith("The crash report was refused: 404"))).toBe(true);
  });

  it("keeps reports on the console when there is no endpoint", async () => {
    let posted = false;
    const reporter = webCrashReporter({
      endpoint: crashEndpoint(undefined, undefined),
      appVersion: "x",
      log: quiet,
      // Stands in for the network: with no endpoint the reporter returns after logging, before it
      // would call this.
      fetch: async () => {
        posted = true;
        return new Response(null);
      },
    });
    await reporter.recordError(new Error("c"), { context: "test" }, true);
    expect(posted).toBe(false);
  });

  it("names the endpoint from the setting first, else the local cloud", () => {
    // A named endpoint is returned unchanged, path included; the local cloud's address gets
    // `/crash-reports` as its path.
    expect(crashEndpoint("https://crash.example.org/in", "http://127.0.0.1:9099")).toBe(
      "https://crash.example.org/in",
    );
    expect(crashEndpoint(undefined, "http://127.0.0.1:9099")).toBe("http://127.0.0.1:9099/crash-reports");
  });
});

describe("describeError", () => {
  // The less obvious rows are fallbacks: an error without a message gives its name alone,
  // `undefined` has no JSON form and so goes through `String`, and an empty string is replaced so
  // that a report never has a blank message.
  it.each([
    [new RangeError("too far"), "RangeError: too far"],
    [new Error(""), "Error"],
    ["plain text", "plain text"],
    [{ code: 7 }, '{"code":7}'],
    [undefined, "undefined"],
    ["", "(empty error)"],
  ])("%s → %s", (error, message) => {
    expect(describeError(error).message).toBe(message);
  });
});
