// The native shell's platform layers, registered in place of the browser's when the build is
// for Capacitor: links, the system UI, Crashlytics, and Android's back button.

import { followBackButton } from "./back_button.native.ts";
import { nativeCrashReporter } from "./crash_reports.native.ts";
import type { CrashReporter } from "./crash_reports.ts";
import { nativeLinks } from "./links.native.ts";
import { registerService } from "./services.ts";
import { nativeSystemUi } from "./system_ui.native.ts";

export async function registerNativeServices(): Promise<void> {
  registerService("links", nativeLinks());
  registerService("systemUi", nativeSystemUi());
  await followBackButton();
}

export function nativeCrashReports(appVersion: string): CrashReporter {
  return nativeCrashReporter({ appVersion });
}
