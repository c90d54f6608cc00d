// The web build's entry point. Start-up runs strictly in order: the platform's plug-ins, the
// store and its four boxes, the Firebase app, the ad service, the crash hooks, the system UI,
// and then the root view. A step that fails shows a page saying what failed and what to do.

import { createRoot } from "react-dom/client";
import { GatewayLoader } from "./api_service/gateway_loader.ts";
import { installPlatformErrorHook, rootErrorHooks } from "./app/crash_hooks.ts";
import { MyApp } from "./app/my_app.tsx";
import { StartupError, showStartupFailure } from "./app/startup_failure.ts";
import { appIdentity } from "./config/app_identity.ts";
import { localCloudBuild } from "./config/build_target.ts";
import { appSettings } from "./config/settings.ts";
import { readWebSettings } from "./config/web_settings.ts";
import { MAIN_USER_KEY, openAppBoxes } from "./constants/boxes.ts";
import { debugLog } from "./diagnostics/debug_console.ts";
import { reportUncaughtError } from "./diagnostics/uncaught_errors.ts";
import { startRewardedAds } from "./platform/ads_for_build.ts";
import { type AppUpdates, noAppUpdates } from "./platform/app_updates.ts";
import { webAppUpdates } from "./platform/app_updates.web.ts";
import { crashEndpoint, webCrashReporter } from "./platform/crash_reports.web.ts";
import { webDocuments } from "./platform/documents.web.ts";
import { webLinks } from "./platform/links.web.ts";
import { hasService, platformService, registerPlugins, registerService } from "./platform/services.ts";
import { webSystemUi } from "./platform/system_ui.web.ts";
import { Store } from "./store/engine/store.ts";
import "./ui/theme.css";
import "./app/app.css";

// Step 0: the platform's plug-ins, each in its own guard.
registerPlugins([
  {
    id: "documents_web",
    provides: "documents",
    register: () => registerService("documents", webDocuments()),
  },
  { id: "links_web", provides: "links", register: () => registerService("links", webLinks()) },
  { id: "system_ui_web", provides: "systemUi", register: () => registerService("systemUi", webSystemUi()) },
]);

async function step<T>(what: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartupError(what, error);
  }
}

async function main(root: HTMLElement): Promise<void> {
  // Step 1, binding the toolkit to the platform, has nothing to do in a browser.
  const started = await (async () => {
    // The native shell's layers take the place of the browser's (step 0 of a native build).
    if (import.meta.env.VITE_NATIVE === "true")
      await step("starting the native shell", async () =>
        (await import("./platform/native_shell.ts")).registerNativeServices(),
      );
    // Steps 2 to 6: the store in the documents directory, each adapter registered before its box opens.
    const documents = await step("opening the device's storage", () => platformService("documents"));
    const boxes = await step("opening the boxes", () =>
      openAppBoxes(new Store(documents.files, { log: debugLog }), documents.directory),
    );
    const gateway = new GatewayLoader(boxes);
    // The cloud is not started here: nothing leaves the device before the user asks to go in.
    // A device that holds a session record had a session, which may still be alive, so it
    // connects now, as it did then; its first screen does not wait for that.
    const settings = await step("reading the settings", () => appSettings());
    if (boxes.getuser().get(MAIN_USER_KEY)) gateway.connect().catch(reportUncaughtError);
    // Step 8: the ad service.
    const web = await step("reading the settings", () => readWebSettings());
    const ads = await step("starting the ad service", () =>
      startRewardedAds({ search: location.search, testAdSeconds: web.testAdSeconds }),
    );
    registerService("ads", ads.service);
    return { gateway, settings, web, testAds: ads.testAds };
  })();

  // Steps 9 and 10: the crash hooks.
  const appVersion = appIdentity.appVersion;
  const reporter =
    import.meta.env.VITE_NATIVE === "true"
      ? (await import("./platform/native_shell.ts")).nativeCrashReports(appVersion)
      : webCrashReporter({
          // A build for a real project has no local cloud to post to.
          endpoint: localCloudBuild
            ? crashEndpoint(started.web.crashReportUrl, started.settings.localCloud)
            : started.web.crashReportUrl,
          appVersion,
        });
  registerService("crashReports", reporter);
  installPlatformErrorHook(reporter);

  // Steps 11 and 12: dark status-bar style; portrait only, not awaited.
  if (hasService("systemUi")) {
    const systemUi = platformService("systemUi");
    systemUi.setStatusBarStyle("dark");
    void systemUi.lockPortrait();
  }

  // Step 13: the root view.
  createRoot(root, rootErrorHooks(reporter)).render(
    <MyApp gateway={started.gateway} updates={appUpdates()} testAds={started.testAds} />,
  );
}

/** The installable app's updates: the web build's own service worker, which the dev server lacks. */
function appUpdates(): AppUpdates {
  if (import.meta.env.VITE_NATIVE === "true" || import.meta.env.MODE === "development") return noAppUpdates;
  const base = import.meta.env.BASE_URL;
  return webAppUpdates({ workerUrl: `${base}sw.js`, scope: base });
}

const root = document.getElementById("root");
if (!root) throw new Error("index.html has no #root element");
main(root).catch((error) => {
  console.error("Start-up failed:", error);
  showStartupFailure(root, error, () => location.reload());
});
