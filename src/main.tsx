// The app's entry point, for the web and the native shell alike: each platform layer is imported
// by its stem and the build puts in its own platform's. Start-up runs in order: the platform's
// plug-ins, the store and its four boxes (opening while the settings are read, the crash hooks
// go in and the system UI is set), then the root view, and once the first screen has painted,
// the ad service. The page has painted the consent page from its built markup before any of
// it; the root view takes that markup over. A step that fails shows a page saying what failed
// and what to do.

import type { Root } from "react-dom/client";
import { GatewayLoader } from "./api_service/gateway_loader.ts";
import { installPlatformErrorHook, rootErrorHooks } from "./app/crash_hooks.ts";
import { firstScreenShown, rememberFirstScreen, showFirstScreen } from "./app/first_paint.ts";
import { MyApp } from "./app/my_app.tsx";
import { StartupError, showStartupFailure } from "./app/startup_failure.ts";
import { CURRENT_ROOT_USER_KEY, MAIN_USER_KEY, openAppBoxes } from "./boxes/app_boxes.ts";
import { appIdentity } from "./config/app_identity.ts";
import { localCloudBuild } from "./config/build_target.ts";
import { appSettings } from "./config/settings.ts";
import { readWebSettings } from "./config/web_settings.ts";
import { debugLog } from "./diagnostics/debug_console.ts";
import { reportUncaughtError } from "./diagnostics/uncaught_errors.ts";
import { adsAfterPaint } from "./platform/ads_after_paint.ts";
import { startRewardedAds } from "./platform/ads_for_build";
import { platformAppUpdates } from "./platform/app_updates";
import { platformBackButton } from "./platform/back_button";
import { platformCrashReporter } from "./platform/crash_reports";
import { crashEndpoint } from "./platform/crash_reports.ts";
import { webDocuments } from "./platform/documents.ts";
import { platformLinks } from "./platform/links";
import { hasService, platformService, registerPlugins, registerService } from "./platform/services.ts";
import { platformSystemUi } from "./platform/system_ui";
import type { WebTestAds } from "./platform/test_ads.web.ts";
import { Store } from "./store/engine/store.ts";
import "./ui/theme.css";
import "./app/app.css";

// The platform's plug-ins come first, each in its own guard, so that one that fails only takes
// its own service away and the store and the pages can still start.
registerPlugins([
  {
    id: "documents_web",
    provides: "documents",
    register: () => registerService("documents", webDocuments()),
  },
  { id: "links_web", provides: "links", register: () => registerService("links", platformLinks()) },
  {
    id: "system_ui_web",
    provides: "systemUi",
    register: () => registerService("systemUi", platformSystemUi()),
  },
]);

async function step<T>(what: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartupError(what, error);
  }
}

async function main(root: HTMLElement): Promise<void> {
  // The back button is followed before any page can push a history entry for it to step back.
  if (import.meta.env.VITE_NATIVE === "true")
    await step("starting the native shell", () => platformBackButton());
  // The store in the documents directory, each adapter registered before its box opens: the
  // gateway and every screen read the boxes. Its file worker is fetched from here on, while
  // the rest starts; the page meanwhile shows the markup it was built with.
  const documents = await step("opening the device's storage", () => platformService("documents"));
  const opening = step("opening the boxes", () =>
    openAppBoxes(new Store(documents.files, { log: debugLog }), documents.directory),
  );
  // Awaited below; a failure meanwhile is not an unhandled one.
  opening.catch(() => {});
  const settings = await step("reading the settings", () => appSettings());
  const web = await step("reading the settings", () => readWebSettings());

  // The crash hooks go in before the root view, so an error in its first render is reported.
  const reporter = platformCrashReporter({
    // A build for a real project has no local cloud to post to.
    endpoint: localCloudBuild ? crashEndpoint(web.crashReportUrl, settings.localCloud) : web.crashReportUrl,
    appVersion: appIdentity.appVersion,
  });
  registerService("crashReports", reporter);
  installPlatformErrorHook(reporter);

  // Dark status-bar style and portrait only, set before the first frame; the lock is not awaited.
  if (hasService("systemUi")) {
    const systemUi = platformService("systemUi");
    systemUi.setStatusBarStyle("dark");
    void systemUi.lockPortrait();
  }

  const boxes = await opening;
  const gateway = new GatewayLoader(boxes);
  // The cloud is not started here: nothing leaves the device before the user asks to go in.
  // A device that holds a session record had a session, which may still be alive, so it
  // connects now, as it did then; its first screen does not wait for that.
  const sessionStored = Boolean(boxes.getuser().get(MAIN_USER_KEY));
  if (sessionStored) gateway.connect().catch(reportUncaughtError);
  // A phone that has not been through the consent step shows the page it was painted with.
  const isFresh = () =>
    !boxes.getuser().get(MAIN_USER_KEY) && !boxes.getRootUser().get(CURRENT_ROOT_USER_KEY);
  const fresh = isFresh();
  rememberFirstScreen(isFresh);

  // The root view last: everything it reads is in place but the ad service, which starts once
  // the first screen has painted (a load asked for sooner waits for it); the web's test
  // advertisement is then drawn over the app.
  const updates = platformAppUpdates();
  const shown = () => firstScreenShown(root);
  const app = (testAds?: WebTestAds) => (
    <MyApp gateway={gateway} updates={updates} testAds={testAds} onShown={shown} />
  );
  let view: Root | undefined;
  const ads = adsAfterPaint(
    () => startRewardedAds({ search: location.search, testAdSeconds: web.testAdSeconds }),
    (started) => {
      if (started.testAds) view?.render(app(started.testAds));
    },
  );
  registerService("ads", ads.service);
  view = showFirstScreen(root, app(), fresh, rootErrorHooks(reporter));
  afterNextPaint(() => {
    ads.start().catch((error) => debugLog("the ad service could not start; the next ad tries again:", error));
  });
}

/** Runs `task` once the browser has painted the next frame. */
function afterNextPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

const root = document.getElementById("root");
if (!root) throw new Error("index.html has no #root element");
main(root).catch((error) => {
  console.error("Start-up failed:", error);
  firstScreenShown(root);
  showStartupFailure(root, error, () => location.reload());
});
