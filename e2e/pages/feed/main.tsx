// One phone on the feed: the app's boxes in the origin's private files, the Firebase app on the
// local cloud named in `?cloud=`, an anonymous sign-in through the gateway, then the home
// wrapper with the feed and the composer. `window.feedTest` reads what the screens do not show.

import { onAuthStateChanged } from "firebase/auth";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { ApiService } from "../../../src/api_service/api_service.ts";
import { ApiContext } from "../../../src/api_service/gateway_hooks.ts";
import {
  CURRENT_MESSAGE_KEY,
  CURRENT_ROOT_USER_KEY,
  MAIN_USER_KEY,
  openAppBoxes,
} from "../../../src/boxes/app_boxes.ts";
import { connectFirebase } from "../../../src/config/firebase_app.ts";
import { appSettings, localCloudProject } from "../../../src/config/settings.ts";
import { captureDebug, debugLog } from "../../../src/diagnostics/debug_console.ts";
import { installUncaughtErrorHandler } from "../../../src/diagnostics/uncaught_errors.ts";
import { HomeWrapper } from "../../../src/home/home.tsx";
import { RootUser } from "../../../src/models/root_user.ts";
import { webDocuments } from "../../../src/platform/documents.ts";
import { webLinks } from "../../../src/platform/links.web.ts";
import { registerService } from "../../../src/platform/services.ts";
import { Store } from "../../../src/store/engine/store.ts";
import "../../../src/ui/theme.css";

const lines: string[] = [];
const errors: string[] = [];
captureDebug((line) => lines.push(line));

async function start(): Promise<void> {
  const cloud = new URLSearchParams(location.search).get("cloud") ?? "";
  const documents = webDocuments();
  registerService("documents", documents);
  registerService("links", webLinks());
  const boxes = await openAppBoxes(new Store(documents.files, { log: debugLog }), documents.directory);
  // biome-ignore lint/correctness/useHookAtTopLevel: the gateway's set-up, not a React hook
  ApiService.useBoxes(boxes);
  connectFirebase({ ...appSettings(), firebase: localCloudProject, localCloud: cloud });
  const api = ApiService.instance;
  // The profile that onboarding leaves on a device.
  if (!boxes.getRootUser().get(CURRENT_ROOT_USER_KEY))
    await boxes
      .getRootUser()
      .put(
        CURRENT_ROOT_USER_KEY,
        new RootUser({ ccpaCompliant: true, dateDownloaded: "2026-01-01 00:00:00.000", coins: 50 }),
      );
  await api.auth.authStateReady();
  if (!api.auth.currentUser) await api.signInAnon();

  const feedTest = {
    uid: () => api.auth.currentUser?.uid ?? null,
    coins: () => boxes.getRootUser().get(CURRENT_ROOT_USER_KEY)?.coins ?? null,
    hasPosted: () => boxes.getuser().get(MAIN_USER_KEY)?.hasPostedMessage ?? null,
    currentMessage: () => {
      const m = boxes.getMessage().get(CURRENT_MESSAGE_KEY);
      return m
        ? { uidAdmin: m.uidAdmin, blocks: m.blocks, views: m.views, currentViews: m.currentViews }
        : null;
    },
    lines: () => [...lines],
    errors: () => [...errors],
    page: () => api.homePager.page,
  };
  (window as unknown as { feedTest: typeof feedTest }).feedTest = feedTest;
  createRoot(document.getElementById("root") as HTMLElement).render(<Phone />);
}

/** The home wrapper while a user is signed in; a plain notice once the session has ended. */
function Phone() {
  const api = ApiService.instance;
  const [signedIn, setSignedIn] = useState(api.auth.currentUser !== null);
  useEffect(() => onAuthStateChanged(api.auth, (user) => setSignedIn(user !== null)), []);
  return (
    <div className="app-column" style={{ height: "100dvh" }}>
      {signedIn ? (
        <ApiContext.Provider value={api}>
          <HomeWrapper />
        </ApiContext.Provider>
      ) : (
        <p id="signed-out">Signed out</p>
      )}
    </div>
  );
}

const keepError = (error: unknown) => errors.push(error instanceof Error ? error.message : String(error));
installUncaughtErrorHandler(keepError);
window.addEventListener("unhandledrejection", (event) => keepError(event.reason));
start().then(
  () => document.body.setAttribute("data-started", "true"),
  (error) => {
    document.body.setAttribute(
      "data-started",
      `failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  },
);
