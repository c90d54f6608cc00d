// Crash reports in the native shell through Firebase Crashlytics (@capacitor-firebase/crashlytics).
// Its JavaScript side records an exception with a message, a parsed stack and custom keys;
// Crashlytics files such reports as non-fatal, so fatality travels in the "fatal" key (the app
// keeps running after an uncaught error, as the web build does).

import {
  FirebaseCrashlytics,
  type FirebaseCrashlyticsPlugin,
  type StackFrame,
} from "@capacitor-firebase/crashlytics";
import {
  type CrashDetails,
  type CrashReporter,
  type platformCrashReporter as declared,
  describeError,
} from "./crash_reports.ts";

export type CrashlyticsPlugin = Pick<FirebaseCrashlyticsPlugin, "recordException">;

/** Longest text sent per key; Crashlytics truncates custom values anyway. */
const maxValueChars = 1024;
const maxFrames = 64;

export function nativeCrashReporter(
  options: { plugin?: CrashlyticsPlugin; appVersion: string; log?: (...parts: unknown[]) => void } = {
    appVersion: "",
  },
): CrashReporter {
  const plugin = options.plugin ?? FirebaseCrashlytics;
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  return {
    async recordError(error, details, fatal) {
      const { message, stack } = describeError(error);
      log(fatal ? "Fatal error:" : "Error:", error, details);
      try {
        await plugin.recordException({
          message,
          stacktrace: stack === undefined ? undefined : parseStack(stack),
          keysAndValues: crashKeys(details, fatal, options.appVersion),
        });
      } catch (sendError) {
        log("The crash report could not be recorded:", sendError);
      }
    },
  };
}

function crashKeys(details: CrashDetails, fatal: boolean, appVersion: string) {
  const text = (key: string, value: string) => ({
    key,
    value: value.slice(0, maxValueChars),
    type: "string" as const,
  });
  return [
    { key: "fatal", value: fatal, type: "boolean" as const },
    text("context", details.context),
    text("appVersion", appVersion),
    ...(details.componentStack ? [text("componentStack", details.componentStack)] : []),
    ...(details.information?.length ? [text("information", details.information.join("\n"))] : []),
  ];
}

// V8 (Android's WebView): "    at name (file:line:col)" or "    at file:line:col".
const v8Frame = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/;
// JavaScriptCore (iOS): "name@file:line:col" or "file:line:col".
const jscFrame = /^(?:(.*?)@)?(.+?):(\d+):\d+$/;

/** The frames of a JavaScript stack, as Crashlytics takes them; lines it cannot read are skipped. */
export function parseStack(stack: string): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of stack.split("\n")) {
    const found =
      v8Frame.exec(line) ?? (line.includes("@") || /^\S+:\d+:\d+$/.test(line) ? jscFrame.exec(line) : null);
    if (!found) continue;
    const [, functionName, fileName, lineNumber] = found;
    frames.push({ functionName: functionName || "<anonymous>", fileName, lineNumber: Number(lineNumber) });
    if (frames.length === maxFrames) break;
  }
  return frames;
}

export const platformCrashReporter: typeof declared = ({ appVersion }) => nativeCrashReporter({ appVersion });
