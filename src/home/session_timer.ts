// The countdown in the feed's top bar: ticks once a second, shows the session's remaining
// time, and ends the session when its 300 seconds are over. Kept free of the UI so that the
// screen only renders `text`.

import type { ApiService } from "../api_service/api_service.ts";
import { sessionLife } from "../api_service/session_life.ts";
import { MAIN_USER_KEY } from "../boxes/app_boxes.ts";
import { reportUncaughtError } from "../diagnostics/uncaught_errors.ts";
import type { Clock, Timer } from "../state/clock.ts";
import { Observable } from "../state/observable.ts";

/** "m:ss" for a number of seconds; both remainders are taken as non-negative. */
export function countdownText(remainingTime: number): string {
  const whole = Math.trunc(remainingTime);
  const minutes = Math.trunc(mod(whole, 3600) / 60);
  const seconds = mod(whole, 60);
  return `${minutes}:${String(seconds).padStart(2, "0")}`;
}

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

export interface SessionCountdownOptions {
  clock: Clock;
  /** The session record's `createdAt` in milliseconds, or null when no session is stored. */
  createdAtMs: () => number | null;
  signOut: () => Promise<void>;
  /** Where a failed sign-out goes, since nothing here waits for it. */
  onError?: (error: unknown) => void;
}

export class SessionCountdown extends Observable {
  remainingTime: number;
  private timer: Timer | null = null;
  private signedOut = false;

  constructor(private readonly options: SessionCountdownOptions) {
    super();
    // Measured now, so that the first frame already shows the time left rather than 0:00.
    this.remainingTime = this.measure();
  }

  get text(): string {
    return countdownText(this.remainingTime);
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Measures the time left again, and starts the once-a-second tick; the first comes one second from now. */
  start(): void {
    if (this.timer || this.signedOut || this.disposed) return;
    const remaining = this.measure();
    if (remaining !== this.remainingTime) {
      this.remainingTime = remaining;
      this.notifyListeners();
    }
    this.timer = this.options.clock.every(1000, () => this.tick());
  }

  tick(): void {
    const createdAt = this.options.createdAtMs();
    // The session record goes first during a sign-out that is already under way; that
    // sign-out replaces these screens, so the countdown just waits for it.
    if (createdAt === null) return;
    const life = sessionLife(createdAt, this.options.clock.now());
    if (life.alive) {
      this.remainingTime = life.remainingSeconds;
      this.notifyListeners();
      return;
    }
    this.stop();
    if (this.signedOut) return;
    this.signedOut = true;
    this.options.signOut().catch(this.options.onError ?? reportUncaughtError);
  }

  /** The seconds left as of now; 0 with no session record or once it is over (the tick ends it). */
  private measure(): number {
    const createdAt = this.options.createdAtMs();
    if (createdAt === null) return 0;
    const life = sessionLife(createdAt, this.options.clock.now());
    return life.alive ? life.remainingSeconds : 0;
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

/** The countdown of the session stored on this device, ending it through the gateway. */
export function sessionCountdownFor(
  api: Pick<ApiService, "boxes" | "serverClock" | "signOut">,
): SessionCountdown {
  return new SessionCountdown({
    // The session record's time is the server's.
    clock: api.serverClock,
    createdAtMs: () => api.boxes.getuser().get(MAIN_USER_KEY)?.createdAt.epochMs ?? null,
    signOut: () => api.signOut(),
  });
}
