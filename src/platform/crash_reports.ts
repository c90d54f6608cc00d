// Crash reports of errors that nothing else caught. `crash_reports.web.ts` posts them to the
// local cloud (or a configured endpoint) and writes them to the console; native builds use
// Crashlytics.

export interface CrashDetails {
  /** Where the error was caught: "render", "window error", "unhandled rejection", ... */
  context: string;
  /** The UI toolkit's component stack, for errors while rendering. */
  componentStack?: string;
  /** Further lines the toolkit gives about the error. */
  information?: string[];
}

export interface CrashReporter {
  /** Records `error` as a report; resolves when it has been handed over (or given up on). Never throws. */
  recordError(error: unknown, details: CrashDetails, fatal: boolean): Promise<void>;
}

/** A message and a stack for any thrown value. */
export function describeError(error: unknown): { message: string; stack: string | undefined } {
  if (error instanceof Error) {
    const message = error.message ? `${error.name}: ${error.message}` : error.name || "Error";
    return { message, stack: error.stack };
  }
  let text: string;
  try {
    text = typeof error === "string" ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    text = String(error);
  }
  return { message: text || "(empty error)", stack: undefined };
}

/**
 * This platform's crash reporter; `crash_reports.web.ts` or `crash_reports.native.ts` by the
 * build. `endpoint` is where a browser posts its reports; the native shell hands them to
 * Crashlytics instead.
 */
export declare function platformCrashReporter(options: {
  endpoint: string | undefined;
  appVersion: string;
}): CrashReporter;

/** The crash endpoint for the settings: the one named, else the local cloud's. */
export function crashEndpoint(named: string | undefined, localCloud: string | undefined): string | undefined {
  if (named !== undefined) return named;
  return localCloud === undefined ? undefined : new URL("/crash-reports", localCloud).href;
}
