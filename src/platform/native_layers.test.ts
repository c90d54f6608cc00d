import type { BackButtonListener } from "@capacitor/app";
import { Style } from "@capacitor/status-bar";
import type { RecordExceptionOptions } from "@capacitor-firebase/crashlytics";
import { describe, expect, it } from "vitest";
import { nativeTokens } from "./app_check.native.ts";
import { followBackButton } from "./back_button.native.ts";
import { nativeCrashReporter, parseStack } from "./crash_reports.native.ts";
import { nativeLinks } from "./links.native.ts";
import { nativeSystemUi } from "./system_ui.native.ts";

describe("crash reports through Crashlytics", () => {
  function reporter(fail = false) {
    const recorded: RecordExceptionOptions[] = [];
    const logged: unknown[][] = [];
    const crash = nativeCrashReporter({
      appVersion: "0.0.2",
      log: (...parts) => void logged.push(parts),
      plugin: {
        recordException: async (options) => {
          if (fail) throw new Error("plugin not implemented");
          recorded.push(options);
        },
      },
    });
    return { crash, recorded, logged };
  }

  it("records the message, the parsed stack, and fatality and context as keys", async () => {
    const { crash, recorded } = reporter();
    const error = new TypeError("x is undefined");
    error.stack = "TypeError: x is undefined\n    at likes (https://localhost/assets/index-1.js:10:5)";
    await crash.recordError(error, { context: "render", componentStack: "\n    at Card" }, true);
    expect(recorded).toEqual([
      {
        message: "TypeError: x is undefined",
        stacktrace: [
          { functionName: "likes", fileName: "https://localhost/assets/index-1.js", lineNumber: 10 },
        ],
        keysAndValues: [
          { key: "fatal", value: true, type: "boolean" },
          { key: "context", value: "render", type: "string" },
          { key: "appVersion", value: "0.0.2", type: "string" },
          { key: "componentStack", value: "\n    at Card", type: "string" },
        ],
      },
    ]);
  });

  it("records a thrown non-error without a stack, and never throws when the plugin fails", async () => {
    const ok = reporter();
    await ok.crash.recordError("just a string", { context: "unhandled rejection" }, false);
    expect(ok.recorded[0]).toMatchObject({ message: "just a string", stacktrace: undefined });
    expect(ok.recorded[0]?.keysAndValues?.[0]).toEqual({ key: "fatal", value: false, type: "boolean" });

    const broken = reporter(true);
    await expect(broken.crash.recordError(new Error("e"), { context: "window error" }, true)).resolves.toBe(
      undefined,
    );
    expect(broken.logged.at(-1)?.[0]).toBe("The crash report could not be recorded:");
  });

  it.each([
    [
      "V8 named",
      "    at HomeProvider.like (https://localhost/assets/a.js:12:34)",
      "HomeProvider.like",
      "https://localhost/assets/a.js",
      12,
    ],
    [
      "V8 anonymous",
      "    at https://localhost/assets/a.js:7:1",
      "<anonymous>",
      "https://localhost/assets/a.js",
      7,
    ],
    [
      "V8 async",
      "    at async check2 (capacitor://localhost/assets/b.js:3:9)",
      "async check2",
      "capacitor://localhost/assets/b.js",
      3,
    ],
    [
      "JavaScriptCore named",
      "like@capacitor://localhost/assets/a.js:12:34",
      "like",
      "capacitor://localhost/assets/a.js",
      12,
    ],
    [
      "JavaScriptCore anonymous",
      "@capacitor://localhost/assets/a.js:5:2",
      "<anonymous>",
      "capacitor://localhost/assets/a.js",
      5,
    ],
  ])("parses a %s frame", (_name, line, functionName, fileName, lineNumber) => {
    expect(parseStack(`Error: boom\n${line}\nnot a frame`)).toEqual([{ functionName, fileName, lineNumber }]);
  });
});

describe("status bar and orientation", () => {
  it.each([
    ["dark", Style.Light],
    ["light", Style.Dark],
  ] as const)("the %s style (icons) is Capacitor's %s (background)", (style, expected) => {
    const set: unknown[] = [];
    const ui = nativeSystemUi({ setStyle: async (o) => void set.push(o.style) }, { lock: async () => {} });
    ui.setStatusBarStyle(style);
    expect(set).toEqual([expected]);
  });

  it("locks to portrait (up and down), and a refusal of either is not an error", async () => {
    const locks: unknown[] = [];
    const ui = nativeSystemUi(
      { setStyle: async () => {} },
      { lock: async (o) => void locks.push(o.orientation) },
    );
    await ui.lockPortrait();
    expect(locks).toEqual(["portrait"]);
    const refusing = nativeSystemUi(
      { setStyle: () => Promise.reject(new Error("not implemented")) },
      { lock: () => Promise.reject(new Error("not implemented")) },
    );
    refusing.setStatusBarStyle("dark");
    await expect(refusing.lockPortrait()).resolves.toBe(undefined);
  });
});

describe("links through the system browser", () => {
  it.each([
    ["https://discord.gg/mossvane", true, ["https://discord.gg/mossvane"]],
    ["javascript:alert(1)", false, []],
    ["mailto:someone@example.com", false, []],
    ["not a url", false, []],
  ])("%s -> %s", async (url, expected, opened) => {
    const calls: string[] = [];
    const links = nativeLinks({ open: async (o) => void calls.push(o.url) });
    expect(await links.open(url)).toBe(expected);
    expect(calls).toEqual(opened);
  });

  it("reports false when the browser cannot open", async () => {
    const links = nativeLinks({ open: () => Promise.reject(new Error("no browser")) });
    expect(await links.open("https://discord.gg/mossvane")).toBe(false);
  });
});

describe("Android's back button", () => {
  it.each([
    [true, ["history back"]],
    [false, ["minimize"]],
  ])("canGoBack %s", async (canGoBack, expected) => {
    const calls: string[] = [];
    let listener: BackButtonListener | undefined;
    await followBackButton(
      {
        addListener: (async (_name: "backButton", l: BackButtonListener) => {
          listener = l;
          return { remove: async () => {} };
        }) as never,
        minimizeApp: async () => void calls.push("minimize"),
      },
      { back: () => void calls.push("history back") },
    );
    listener?.({ canGoBack });
    expect(calls).toEqual(expected);
  });
});

describe("App Check through the Capacitor plugin", () => {
  function plugin(failFirstStart = false) {
    const calls: string[] = [];
    let starts = 0;
    let tokens = 0;
    return {
      calls,
      plugin: {
        initialize: async (options?: { isTokenAutoRefreshEnabled?: boolean }) => {
          calls.push(`initialize ${JSON.stringify(options)}`);
          if (failFirstStart && starts++ === 0) throw new Error("not yet");
        },
        getToken: async () => {
          calls.push("getToken");
          return ++tokens > 1 ? { token: "t2" } : { token: "t1", expireTimeMillis: 5_000 };
        },
      },
    };
  }

  it("starts the plugin once, at the first token, and gives its tokens with their expiry", async () => {
    const { calls, plugin: p } = plugin();
    const tokens = nativeTokens(p, () => 1_000);
    expect(calls).toEqual([]);
    expect(await tokens()).toEqual({ token: "t1", expireTimeMillis: 5_000 });
    // A token without its expiry is kept half an hour.
    expect(await tokens()).toEqual({ token: "t2", expireTimeMillis: 1_000 + 30 * 60_000 });
    expect(calls).toEqual(['initialize {"isTokenAutoRefreshEnabled":true}', "getToken", "getToken"]);
  });

  it("starts the plugin again at the next token when its start failed", async () => {
    const { calls, plugin: p } = plugin(true);
    const tokens = nativeTokens(p, () => 0);
    await expect(tokens()).rejects.toThrow("not yet");
    await expect(tokens()).resolves.toMatchObject({ token: "t1" });
    expect(calls.filter((c) => c.startsWith("initialize"))).toHaveLength(2);
  });
});
