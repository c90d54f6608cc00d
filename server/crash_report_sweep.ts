// The hourly removal of crash reports past their retention (they are also
// removed at start, when CrashReports opens).

import type { CrashReports } from "./crash_reports.ts";

const HOUR_MS = 3_600_000;

/** Starts the sweep; returns the function that stops it. The timer never keeps the process alive. */
export function startCrashReportSweep(
  crashReports: CrashReports,
  retainDays: number,
  log: (line: string) => void,
): () => void {
  const timer = setInterval(() => {
    try {
      const removed = crashReports.removeExpired();
      if (removed > 0) log(`Removed ${removed} crash reports older than ${retainDays} days`);
    } catch (error) {
      log(`Could not remove old crash reports: ${(error as Error).message}`);
    }
  }, HOUR_MS);
  timer.unref();
  return () => clearInterval(timer);
}
