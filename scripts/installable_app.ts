// The installable web app: its manifest and a service worker that precaches the built app,
// made by vite-plugin-pwa (Workbox's generateSW). Chosen because it is the well-kept Workbox
// integration for Vite, its 2.x line declares Vite 8 support, and it fills the precache list
// with the hashed file names of each build, so a worker always serves one build whole.
//
// Updates: the new worker installs beside the old one and waits (no skipWaiting of its own); the
// app registers the worker itself and tells a waiting one to take over when no session runs
// (src/platform/app_updates.web.ts), then loads again, wholly from the new build; the old
// build's cache is then removed. The first worker takes the open page at once (clientsClaim), so
// the first visit is already ready to work offline.

import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import type { ShipsPackages } from "./licence_notices.ts";

export const THEME_COLOUR = "#ffffff";
export const BACKGROUND_COLOUR = "#ffffff";

export const APP_ICONS = [
  { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
  { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
  { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
] as const;

/**
 * The screenshots Chromium's fuller install dialog shows, taken from the app at phone size by
 * scripts/make_app_screenshots.ts. They are for the dialog only and stay out of the precache.
 */
export const APP_SCREENSHOTS = [
  { src: "screenshots/consent.png", label: "The first visit: what the board is, and its terms" },
  { src: "screenshots/welcome.png", label: "The welcome view, before a session starts" },
  { src: "screenshots/feed.png", label: "The feed: one message at a time, liked, disliked or reported" },
].map((shot) => ({ ...shot, sizes: "390x844", type: "image/png", form_factor: "narrow" as const }));

/**
 * The home-screen icon iOS takes from the page's link (it reads no manifest icons): 180 px,
 * opaque, since iOS puts a transparent icon on black and rounds the corners itself.
 */
export const APPLE_TOUCH_ICON = { src: "icons/apple-touch-icon.png", sizes: "180x180" } as const;

/**
 * The Workbox runtime that generateSW bundles into the worker for the options below (precaching
 * with its navigation route and strategies); the licence notices list them, since the worker is
 * built apart from the bundle Vite sees. The licence test checks this against a built worker.
 */
export const WORKER_PACKAGES = [
  "workbox-core",
  "workbox-precaching",
  "workbox-routing",
  "workbox-strategies",
];

/**
 * The plugins for the app's own build. Builds of other pages with this config (the browser
 * tests' pages, the benches') have a root of their own and get no worker; nor does the native
 * shell, which serves the app from the device.
 */
export function installableApp(appRoot: string, mode: string): Plugin[] {
  if (mode === "native") return [];
  const plugins = VitePWA({
    registerType: "prompt",
    // The app registers the worker itself, to decide when a new version takes over.
    injectRegister: false,
    // The small icons are in the precache through the patterns below; the large ones are not.
    includeManifestIcons: false,
    manifest: {
      id: "/",
      name: "Mossvane",
      short_name: "Mossvane",
      description: "An anonymous message board for campus students.",
      lang: "en-US",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: THEME_COLOUR,
      background_color: BACKGROUND_COLOUR,
      icons: APP_ICONS.map((icon) => ({ ...icon })),
      screenshots: APP_SCREENSHOTS,
    },
    workbox: {
      // What the app needs to start offline, each once (the plugin adds the manifest itself):
      // its pages' code, styles, pictures and text faces, and the small icons. The licence
      // notices and the large icons are cached when first fetched (below); the header rules
      // are the server's and never served.
      globPatterns: ["**/*.{js,css,html,svg,woff2}", "icons/icon-192.png", APPLE_TOUCH_ICON.src],
      globIgnores: ["screenshots/**"],
      runtimeCaching: [
        {
          urlPattern: ({ sameOrigin, url }) =>
            sameOrigin && (url.pathname.endsWith("/licences.json") || url.pathname.includes("/icons/")),
          // Not hashed, so the network first: offline, the copy of the last fetch.
          handler: "NetworkFirst",
          options: { cacheName: "later-files" },
        },
      ],
      // Only page loads get the app's page; the cloud's calls are never navigations.
      navigateFallback: "index.html",
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
    },
  }).flat() as Plugin[];
  const shipped: ShipsPackages = { shippedPackages: WORKER_PACKAGES };
  plugins.push({ name: "mossvane:worker-packages", api: shipped });
  return plugins.map((plugin) => {
    const own = plugin.apply;
    return {
      ...plugin,
      apply: (config, env) => {
        if (config.root !== undefined && config.root !== appRoot) return false;
        if (own === undefined) return true;
        return typeof own === "function" ? own(config, env) : own === env.command;
      },
    };
  });
}
