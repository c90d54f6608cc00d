// New versions on the web, through the service worker the build installs (Workbox's window
// library): the browser looks for a new version at each page load, and the app asks again when
// the phone comes back to it and once an hour, since a phone may keep the app open for days. A
// new worker installs beside the running one and waits; when no session runs it is told to take
// over, and the page loads again once it controls the page.

import { debugLog } from "../diagnostics/debug_console.ts";
import { type AppUpdates, type platformAppUpdates as declared, noAppUpdates } from "./app_updates.ts";

export const updateCheckMs = 60 * 60_000;
const takeOverWaitMs = 5_000;

export function webAppUpdates(options: { workerUrl: string; scope: string }): AppUpdates {
  let sessionRunning: () => boolean = () => false;
  let registration: ServiceWorkerRegistration | undefined;
  let moving = false;

  // Read from the registration itself at each chance, so no event of the worker's can be missed.
  const moveIfIdle = () => {
    const next = registration?.waiting;
    if (!next || !navigator.serviceWorker.controller || moving || sessionRunning()) return;
    moving = true;
    debugLog("a new version has installed: moving to it");
    next.postMessage({ type: "SKIP_WAITING" });
    // The browser may hold the new worker back behind the old one's work for good; then the page
    // gives the old worker up and loads again from the server, which serves the new build whole.
    setTimeout(() => {
      if (!registration?.waiting) return;
      debugLog("the new version did not take over: loading it from the server");
      void registration.unregister().finally(() => location.reload());
    }, takeOverWaitMs);
  };

  const start = async () => {
    const { Workbox } = await import("workbox-window");
    const wb = new Workbox(options.workerUrl, { scope: options.scope });
    wb.addEventListener("waiting", moveIfIdle);
    // Only a worker this page told to take over reloads it; the first install takes the page quietly.
    navigator.serviceWorker.addEventListener("controllerchange", () => {
      if (moving) location.reload();
    });
    registration = await wb.register();
    registration?.addEventListener("updatefound", () => {
      const installing = registration?.installing;
      installing?.addEventListener("statechange", () => {
        if (installing.state === "installed") moveIfIdle();
      });
    });
    moveIfIdle();
    const check = () => {
      if (document.visibilityState === "visible") wb.update().catch(() => {});
    };
    document.addEventListener("visibilitychange", check);
    setInterval(check, updateCheckMs);
  };
  // The worker and its precache are fetched once the page has loaded and the phone is idle, so
  // they never compete with the first screen.
  const begin = () => {
    const register = () =>
      void start().catch((error) => debugLog("the service worker could not be registered:", error));
    if (typeof requestIdleCallback === "function") requestIdleCallback(register, { timeout: 5_000 });
    else setTimeout(register, 1_000);
  };
  if (document.readyState === "complete") begin();
  else addEventListener("load", begin, { once: true });

  return {
    watchSession(running) {
      sessionRunning = running;
      return () => {
        if (sessionRunning === running) sessionRunning = () => false;
      };
    },
    sessionEnded: moveIfIdle,
  };
}

/** The installable app's updates: the build's own service worker, which the dev server lacks. */
export const platformAppUpdates: typeof declared = () => {
  if (import.meta.env.MODE === "development") return noAppUpdates;
  const base = import.meta.env.BASE_URL;
  return webAppUpdates({ workerUrl: `${base}sw.js`, scope: base });
};
