// Crash reports in a browser: each goes to the console and is posted as JSON to the crash
// endpoint, { message, stack, fatal, appVersion, details, occurredAt }. A report that cannot be
// delivered is only logged: reporting must never raise a new error of its own.

import {
  type CrashDetails,
  type CrashReporter,
  type platformCrashReporter as declared,
  describeError,
} from "./crash_reports.ts";

export interface WebCrashReporterOptions {
  /** Where reports are posted; undefined keeps them on the console. */
  endpoint: string | undefined;
  appVersion: string;
  now?: () => number;
  fetch?: typeof fetch;
  log?: (...parts: unknown[]) => void;
}

/** Largest stack sent; the endpoint refuses oversized bodies. */
const maxStackChars = 16_000;

export function webCrashReporter(options: WebCrashReporterOptions): CrashReporter {
  const send = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  const now = options.now ?? (() => Date.now());
  return {
    async recordError(error, details, fatal) {
      const { message, stack } = describeError(error);
      log(fatal ? "Fatal error:" : "Error:", error, details);
      if (options.endpoint === undefined) return;
      const body = {
        message,
        stack: stack?.slice(0, maxStackChars),
        fatal,
        appVersion: options.appVersion,
        details: toolkitDetails(details),
        occurredAt: now(),
      };
      try {
        const response = await send(options.endpoint, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
          keepalive: true,
        });
        if (!response.ok) log(`The crash report was refused: ${response.status}`);
      } catch (sendError) {
        log("The crash report could not be sent:", sendError);
      }
    },
  };
}

function toolkitDetails(details: CrashDetails): Record<string, unknown> {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    ...details,
    componentStack: details.componentStack?.slice(0, maxStackChars),
    toolkit: "react",
    platform: "web",
    userAgent: nav?.userAgent,
    page: globalThis.location?.pathname,
  };
}

export const platformCrashReporter: typeof declared = ({ endpoint, appVersion }) =>
  webCrashReporter({ endpoint, appVersion });
