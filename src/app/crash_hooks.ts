// The two crash-report hooks: React's root callbacks for errors while rendering, and the
// window's error and unhandled-rejection events for everything else. Both report as fatal and
// let the app go on.

import type { ErrorInfo, RootOptions } from "react-dom/client";
import { installUncaughtErrorHandler } from "../diagnostics/uncaught_errors.ts";
import type { CrashDetails, CrashReporter } from "../platform/crash_reports.ts";

/** The root's error callbacks: a fatal report with React's component stack. */
export function rootErrorHooks(
  reporter: CrashReporter,
): Pick<RootOptions, "onUncaughtError" | "onCaughtError"> {
  const report = (context: string) => (error: unknown, info: ErrorInfo) => {
    const details: CrashDetails = { context, componentStack: info.componentStack ?? undefined };
    void reporter.recordError(error, details, true);
  };
  return { onUncaughtError: report("render"), onCaughtError: report("render, caught by a boundary") };
}

interface ErrorTarget {
  addEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
  addEventListener(type: "unhandledrejection", listener: (event: PromiseRejectionEvent) => void): void;
  removeEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
  removeEventListener(type: "unhandledrejection", listener: (event: PromiseRejectionEvent) => void): void;
}

/**
 * Reports uncaught errors and rejections of `target` (the window) and the errors the app hands
 * to its own uncaught-error handler. Each is marked handled so the browser does not log it a
 * second time. Returns the remover.
 */
export function installPlatformErrorHook(reporter: CrashReporter, target: ErrorTarget = window): () => void {
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    const error = event.error ?? new Error(event.message || "Script error");
    void reporter.recordError(error, { context: "window error" }, true);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    void reporter.recordError(event.reason, { context: "unhandled rejection" }, true);
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  const restore = installUncaughtErrorHandler((error) => {
    void reporter.recordError(error, { context: "uncaught" }, true);
  });
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
    restore();
  };
}
