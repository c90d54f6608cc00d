// An anonymous session lives a fixed time from the account's creation, counted in whole seconds.

export const SESSION_LIFE_SECONDS = 300;

export interface SessionLife {
  /** Whole seconds since the account was made; negative when the device clock is behind. */
  elapsedSeconds: number;
  remainingSeconds: number;
  alive: boolean;
}

export function sessionLife(createdAtMs: number, nowMs: number): SessionLife {
  // "+ 0" turns the -0 of a clock slightly behind into a plain 0.
  const elapsedSeconds = Math.trunc((Math.trunc(nowMs) - Math.trunc(createdAtMs)) / 1000) + 0;
  const remainingSeconds = SESSION_LIFE_SECONDS - elapsedSeconds;
  return { elapsedSeconds, remainingSeconds, alive: remainingSeconds > 0 };
}
