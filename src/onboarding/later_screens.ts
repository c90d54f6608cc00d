// What the screens after the welcome view need: the gateway with the Firebase SDK, the feed with
// the composer and the particle effect, and the badge pictures. None of it is part of the first
// screen; the welcome view fetches it while the phone is idle, so "Get Started" does not wait.

import { faceBadges, neutralBadgeImage } from "../api_service/face_badges.ts";
import type { GatewayLoader } from "../api_service/gateway_loader.ts";
import { assetUrl, hasAsset } from "../ui/assets.ts";

/** The home screen's code (the feed, the composer, the particle effect). */
export const loadHomeScreen = () => import("../home/home.tsx");

let fetched = false;

/** Fetches the later screens' code and pictures once; nothing in it talks to the cloud. */
export function prefetchLaterScreens(loader: Pick<GatewayLoader, "prefetch">): void {
  if (fetched) return;
  fetched = true;
  const failed = () => {
    // Fetched again on demand, or at the next idle time.
    fetched = false;
  };
  loadHomeScreen().catch(failed);
  loader.prefetch().catch(failed);
  for (const path of [neutralBadgeImage, ...faceBadges.map((badge) => badge.image)]) {
    if (!hasAsset(path)) continue;
    const picture = new Image();
    picture.decoding = "async";
    picture.src = assetUrl(path);
  }
}

/** Runs `task` when the browser is idle (soon after, where it cannot tell); returns the canceller. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(task, { timeout: 2_000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 200);
  return () => clearTimeout(id);
}
