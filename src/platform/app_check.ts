// The platform's App Check provider: reCAPTCHA Enterprise in a browser (`app_check.web.ts`),
// Play Integrity on Android and App Attest on iOS through the Capacitor plugin in the native
// shell (`app_check.native.ts`). The build's mode picks the file.

import type { CustomProvider, ReCaptchaEnterpriseProvider } from "firebase/app-check";

export type AppCheckProvider = CustomProvider | ReCaptchaEnterpriseProvider;

/** The provider; `siteKey` is the web's reCAPTCHA Enterprise key (the native shell needs none). */
export declare function platformAppCheck(siteKey: string | undefined): AppCheckProvider;
