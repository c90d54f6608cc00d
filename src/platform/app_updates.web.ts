// New versions on the web, through the service worker the build installs (Workbox's window
// library): the browser looks for a new version at each page load, and the app asks again when
// the phone comes back to it and once an hour, since a phone may keep the app open for days. A
// new worker installs beside the running one and waits; when no session runs it is told to take
// over, and the page loads again once it controls the page.

import type { Workbox } from "workbox-window";
import { debugLog } from "../diagnostics/debug_console.ts";
import type { AppUpdates } from "./app_updates.ts";

export const updateCheckMs = 60 * 60_000;

export function webAppUpdates(options: { workerUrl: string; scope: string }): AppUpdates {
  let sessionRunning: () => boolean = () => false;
  let workbox: Workbox | undefined;
  let waiting = false;
  let moving = false;

  const moveIfIdle = () => {
    if (!workbox || !waiting || moving || sessionRunning()) return;
    moving = true;
    debugLog("a new version has installed: moving to it");
    workbox.messageSkipWaiting();
  };

  const start = async () => {
    const { Workbox } = await import("workbox-window");
    const wb = new Workbox(options.workerUrl, { scope: options.scope });
    wb.addEventListener("waiting", () => {
      waiting = true;
      moveIfIdle();
    });
    // Only a worker this page told to take over reloads it; the first install takes the page quietly.
    wb.addEventListener("controlling", () => {
      if (moving) location.reload();
    });
    await wb.register();
    workbox = wb;
    moveIfIdle();
    const check = () => {
      if (document.visibilityState === "visible") wb.update().catch(() => {});
    };
    document.addEventListener("visibilitychange", check);
    setInterval(check, updateCheckMs);
  };
  // The worker is fetched after the page has loaded, so it never delays the first screen.
  const begin = () =>
    start().catch((error) => debugLog("the service worker could not be registered:", error));
  if (document.readyState === "complete") void begin();
  else addEventListener("load", () => void begin(), { once: true });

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
