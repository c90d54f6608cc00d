// App Check in a browser: reCAPTCHA Enterprise, with the project's site key. Its script loads
// from Google when the provider starts, which is when the gateway is made (the sign-in).

import { ReCaptchaEnterpriseProvider } from "firebase/app-check";
import type { platformAppCheck as declared } from "./app_check.ts";

export const platformAppCheck: typeof declared = (siteKey) => {
  if (siteKey === undefined)
    throw new Error(
      "VITE_APP_CHECK=on in a web build needs VITE_APP_CHECK_SITE_KEY, a reCAPTCHA Enterprise key",
    );
  return new ReCaptchaEnterpriseProvider(siteKey);
};
