// The web's ad service: Google Publisher Tag when an ad unit is configured, otherwise the
// built-in test advertisement. The choice is a constant of the build, so the other is not in its
// bundle: the condition reads `import.meta.env` in full, which the bundler can decide (through an
// imported constant it would still emit the chunk it cannot reach).

import type { startRewardedAds as declared } from "./ads_for_build.ts";

export const startRewardedAds: typeof declared = async (options) => {
  // Fetched side by side: start-up waits for them before the first screen.
  const offline = import("./ads_offline.web.ts");
  if (import.meta.env.VITE_AD_UNIT_ID) {
    const [{ failWhenOffline }, { GptRewardedAds, pageGptLoader }] = await Promise.all([
      offline,
      import("./ads.gpt.ts"),
    ]);
    return { service: failWhenOffline(new GptRewardedAds({ loader: pageGptLoader() })) };
  }
  const [{ failWhenOffline }, { webTestAds }] = await Promise.all([offline, import("./test_ads.web.ts")]);
  const testAds = webTestAds({ search: options.search, lengthSeconds: options.testAdSeconds });
  return { service: failWhenOffline(testAds.service), testAds };
};
