// App Check in the native shell: the Capacitor plugin attests with the platform's own service
// (Play Integrity on Android, App Attest on iOS, set up in the native projects), and the web
// SDK takes its tokens through a custom provider, as the plugin's guide shows. The plugin starts
// at the first token, when the gateway first needs one (the sign-in).

import { FirebaseAppCheck, type FirebaseAppCheckPlugin } from "@capacitor-firebase/app-check";
import { type AppCheckToken, CustomProvider } from "firebase/app-check";
import type { platformAppCheck as declared } from "./app_check.ts";

/** A token the plugin gives without its expiry (it says it always does on Android and iOS) is kept this long. */
const FALLBACK_LIFETIME_MS = 30 * 60_000;

/** The plugin's tokens as the web SDK takes them; the plugin starts at the first. */
export function nativeTokens(
  plugin: Pick<FirebaseAppCheckPlugin, "initialize" | "getToken"> = FirebaseAppCheck,
  now: () => number = Date.now,
): () => Promise<AppCheckToken> {
  let started: Promise<void> | undefined;
  return async () => {
    started ??= plugin.initialize({ isTokenAutoRefreshEnabled: true });
    try {
      await started;
    } catch (error) {
      // Tried again at the next token rather than failing for good.
      started = undefined;
      throw error;
    }
    const { token, expireTimeMillis } = await plugin.getToken();
    return { token, expireTimeMillis: expireTimeMillis ?? now() + FALLBACK_LIFETIME_MS };
  };
}

export const platformAppCheck: typeof declared = () => new CustomProvider({ getToken: nativeTokens() });
