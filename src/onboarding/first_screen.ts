// The first screen's choice between the onboarding page and the home screen, decided anew on
// every report of the signed-in user.

import type { User } from "firebase/auth";
import type { ApiService } from "../api_service/api_service.ts";
import { createRootUserIfNeeded } from "../api_service/device_profile.ts";
import type { GatewayLoader } from "../api_service/gateway_loader.ts";
import type { ServerClock } from "../api_service/server_clock.ts";
import { MAIN_USER_KEY } from "../boxes/app_boxes.ts";
import { debugLog } from "../diagnostics/debug_console.ts";
import { reportUncaughtError } from "../diagnostics/uncaught_errors.ts";
import { type Clock, systemClock } from "../state/clock.ts";
import { Observable } from "../state/observable.ts";

/** "pending": nothing is decided yet, so nothing is shown (no view that would be replaced at once). */
export type FirstScreenContent = "onboarding" | "home" | "pending";

/** How long a signed-in user waits for the server's time before the device's own clock is used. */
export const serverTimeWaitMs = 3_000;

/** A user created this many whole minutes ago or fewer still gets the home screen. */
export const maxSessionMinutes = 5;

/**
 * The account's creation time in milliseconds, from the authentication service's metadata.
 * The metadata's saved form keeps milliseconds; its display text only whole seconds.
 */
export function userCreatedAtMs(user: Pick<User, "metadata">): number | null {
  const saved = (user.metadata as { toJSON?: () => { createdAt?: unknown } }).toJSON?.().createdAt;
  const fromSaved = typeof saved === "string" || typeof saved === "number" ? Number(saved) : Number.NaN;
  if (Number.isFinite(fromSaved)) return fromSaved;
  const fromText = user.metadata.creationTime ? Date.parse(user.metadata.creationTime) : Number.NaN;
  return Number.isFinite(fromText) ? fromText : null;
}

export interface FirstScreenOptions {
  /** Ends the session of a user found expired, as a sign-out does. */
  endExpiredSession: (user: User) => Promise<void>;
  clock?: Clock;
}

/**
 * Picks the content for a report of `user`. An expired user's session is ended without waiting;
 * the next report (no user) then leads to the onboarding page.
 */
export function chooseFirstScreen(user: User | null, options: FirstScreenOptions): FirstScreenContent {
  if (!user) return "onboarding";
  const clock = options.clock ?? systemClock;
  const createdAt = userCreatedAtMs(user);
  // A user whose age cannot be told is treated as expired rather than let in.
  const minutes =
    createdAt === null ? Number.POSITIVE_INFINITY : Math.trunc((clock.now() - createdAt) / 60_000);
  if (minutes <= maxSessionMinutes) return "home";
  debugLog(`the signed-in user is ${minutes} minutes old: ending the session`);
  try {
    options.endExpiredSession(user).catch(reportUncaughtError);
  } catch (error) {
    debugLog("could not start ending the expired session:", error);
  }
  return "onboarding";
}

export interface FirstScreenSource extends FirstScreenOptions {
  /** The gateway's stream of signed-in users; returns the unsubscriber. */
  subscribe: (onUser: (user: User | null) => void) => () => void;
  /** Called once when the screen starts. */
  onStart?: () => void;
  /** Whether this device holds a session record: then nothing shows until the first report. */
  sessionStored?: () => boolean;
  /** The clock that ages users, when it must first learn the server's time. */
  serverClock?: Pick<ServerClock, "isKnown" | "whenKnown">;
}

/** The first screen's state: follows the user stream and holds the content to show. */
export class FirstScreenState extends Observable {
  content: FirstScreenContent;
  private unsubscribe: (() => void) | null = null;
  /** Counts reports, so that a decision waiting for the server's time gives way to a newer one. */
  private reports = 0;

  constructor(private readonly source: FirstScreenSource) {
    super();
    // A reload during a session would otherwise show the welcome view until the user is reported.
    this.content = source.sessionStored?.() ? "pending" : "onboarding";
  }

  start(): void {
    if (this.unsubscribe || this.disposed) return;
    this.source.onStart?.();
    this.unsubscribe = this.source.subscribe((user) => {
      const report = ++this.reports;
      const serverClock = this.source.serverClock;
      if (user && serverClock && !serverClock.isKnown) {
        // A user's age is told on the server's clock, or a fast device clock would end it early;
        // meanwhile what is shown stays.
        void serverClock.whenKnown(serverTimeWaitMs).then(() => {
          if (report === this.reports && !this.disposed) this.show(chooseFirstScreen(user, this.source));
        });
        return;
      }
      this.show(chooseFirstScreen(user, this.source));
    });
  }

  private show(content: FirstScreenContent): void {
    this.content = content;
    this.notifyListeners();
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }
}

/**
 * The first screen's state on the gateway: its user stream, and the profile check at start. An
 * expired session ends as every other does, through the gateway's sign-out, so the session
 * records go with the account and the next sign-in starts with none.
 */
export function firstScreenFor(
  api: Pick<ApiService, "signOut" | "serverClock" | "getuser" | "createRootUserIfNeeded" | "boxes">,
): FirstScreenState {
  return new FirstScreenState({
    endExpiredSession: () => api.signOut(),
    // The account's creation time is the server's.
    clock: api.serverClock,
    serverClock: api.serverClock,
    subscribe: (onUser) => api.getuser().listen(onUser, reportUncaughtError),
    onStart: () => api.createRootUserIfNeeded(),
    sessionStored: () => Boolean(api.boxes.getuser().get(MAIN_USER_KEY)?.uid),
  });
}

/**
 * The first screen's state before the gateway exists: nobody is signed in until something makes
 * the gateway (a sign-in, or start-up on a device with a session record), and from then on it
 * follows the gateway's user stream.
 */
export function firstScreenWhenConnected(
  loader: Pick<GatewayLoader, "whenConnected" | "boxes">,
): FirstScreenState {
  let gateway: Pick<ApiService, "signOut" | "getuser" | "serverClock"> | undefined;
  return new FirstScreenState({
    // Only a user the stream reported is ever ended or aged, so the gateway is there by then.
    endExpiredSession: () => gateway?.signOut() ?? Promise.resolve(),
    // The account's creation time is the server's.
    get clock() {
      return gateway?.serverClock ?? systemClock;
    },
    get serverClock() {
      return gateway?.serverClock;
    },
    sessionStored: () => Boolean(loader.boxes.getuser().get(MAIN_USER_KEY)?.uid),
    subscribe: (onUser) => {
      let stopListening = () => {};
      const stopWaiting = loader.whenConnected((api) => {
        gateway = api;
        stopListening = api.getuser().listen(onUser, reportUncaughtError);
      });
      return () => {
        stopWaiting();
        stopListening();
      };
    },
    onStart: () => createRootUserIfNeeded(loader.boxes),
  });
}
