// The app's handler of errors that nobody awaits or catches. Start-up installs the crash-report
// hook; until then, and in tests that install nothing, errors go to the console.

export type UncaughtErrorHandler = (error: unknown) => void;

const toConsole: UncaughtErrorHandler = (error) => console.error("Uncaught error:", error);

let current: UncaughtErrorHandler = toConsole;

/** Hands an error to the installed handler. Never throws: a failing handler falls back to the console. */
export function reportUncaughtError(error: unknown): void {
  try {
    current(error);
  } catch (handlerError) {
    toConsole(error);
    toConsole(handlerError);
  }
}

/** Installs `handler` in place of the current one; the returned function puts the previous one back. */
export function installUncaughtErrorHandler(handler: UncaughtErrorHandler): () => void {
  const previous = current;
  current = handler;
  return () => {
    if (current === handler) current = previous;
  };
}

/** Collects reported errors until `stop()` (for tests). */
export function recordUncaughtErrors(): { errors: unknown[]; stop: () => void } {
  const errors: unknown[] = [];
  return { errors, stop: installUncaughtErrorHandler((e) => errors.push(e)) };
}
