// Which App Check provider the gateway's Firebase app attests with, by the build's settings:
// none, the local cloud's own (local builds only: a build for a project leaves it out), or the
// platform's (reCAPTCHA Enterprise on the web, Play Integrity and App Attest natively).

import { localCloudBuild } from "../config/build_target.ts";
import { localCloudAppCheck } from "../config/local_app_check.ts";
import type { AppSettings } from "../config/settings.ts";
import { type AppCheckProvider, platformAppCheck } from "../platform/app_check";

/** The id the local cloud's tokens name as their app, when the settings give none. */
const LOCAL_APP_ID = "mossvane-web";

export function appCheckProvider(settings: AppSettings): AppCheckProvider | undefined {
  const choice = settings.appCheck;
  if (choice.kind === "off") return undefined;
  if (choice.kind === "platform") return platformAppCheck(choice.siteKey);
  if (!localCloudBuild || settings.localCloud === undefined) return undefined;
  return localCloudAppCheck({
    cloud: settings.localCloud,
    projectId: settings.firebase.projectId,
    appId: settings.firebase.appId ?? LOCAL_APP_ID,
    debugToken: choice.debugToken,
  });
}
