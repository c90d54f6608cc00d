// What the benchmarks and the scripts share with the browser tests: finding Chromium, building
// and serving pages, the whole app on a local cloud, phones on the feed page. They import it from
// here alone, so the harness modules behind it can change without reaching into them.

export {
  appStarted,
  buildApp,
  closeTestAd,
  giveConsent,
  newPhoneContext,
  requestAd,
  runUntil,
  startAppSuite,
} from "./app_harness.ts";
export { buildFeedPages, openFeedLab } from "./feed_phones.ts";
export { buildPages, findChromium, launchChromium, servePages } from "./harness.ts";
