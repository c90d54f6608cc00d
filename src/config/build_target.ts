// What this build is for, fixed when Vite builds it from the VITE_* settings. Each is a constant
// of the bundle, so the branches a build cannot take (the local cloud's connection in a build for
// a real project, the test advertisement in a build with an ad unit, the native layers in a web
// build) are left out of it altogether. Vite replaces each `import.meta.env.VITE_*` written out
// in full with its value; read through a variable, the whole set would stay in the bundle. Where a
// dynamic import hangs on the choice, the condition is written out at the import itself.

const forceLocal = import.meta.env.VITE_USE_LOCAL_CLOUD;

/**
 * Built to talk to a local cloud: forced by VITE_USE_LOCAL_CLOUD, else whenever no Firebase
 * project is named. `readSettings` decides the same from the same variables (and refuses a
 * spelling of "true" that only it would understand, so the two never disagree).
 */
export const localCloudBuild: boolean =
  forceLocal === "true" ||
  forceLocal === "1" ||
  forceLocal === "yes" ||
  (forceLocal !== "false" &&
    forceLocal !== "0" &&
    forceLocal !== "no" &&
    !import.meta.env.VITE_FIREBASE_API_KEY &&
    !import.meta.env.VITE_FIREBASE_PROJECT_ID &&
    !import.meta.env.VITE_FIREBASE_DATABASE_URL);

/** Built with an ad unit of its own; without one the test advertisement is shown. */
export const adUnitConfigured: boolean = Boolean(import.meta.env.VITE_AD_UNIT_ID);
