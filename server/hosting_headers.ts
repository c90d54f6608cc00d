// The response headers of the built app, written down once: Firebase Hosting gets them as
// `hosting.headers` in firebase.json (scripts/write_hosting_headers.ts writes them there) and
// the local cloud sends them itself, from the same rules, matched the same way (minimatch
// globs, as Hosting's own server matches them). Each header's rules cover disjoint paths,
// since Hosting does not say which of two matching rules wins.
//
// The Content-Security-Policy depends on what the build talks to, so each build works out its
// own from its VITE_* settings: the app's origin, then a real project's auth and database
// origins, or the local cloud it names; Google Publisher Tag only in a build with an ad unit,
// reCAPTCHA Enterprise and App Check's exchange only in a build that attests through them.

import { minimatch } from "minimatch";

export interface HeaderRule {
  /** A Hosting glob for the request path. */
  source: string;
  headers: Readonly<Record<string, string>>;
}

/** What a build talks to, as its VITE_* settings say. */
export interface BuildTargets {
  /** A build for a local cloud: its address when it names one (else the origin it is served from). */
  localCloud: { url: string | null } | null;
  /** The crash endpoint named for the build, if any. */
  crashReportUrl: string | null;
  adUnit: boolean;
  /** App Check through reCAPTCHA Enterprise (a build for a project with VITE_APP_CHECK=on). */
  recaptcha: boolean;
}

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

// Powerful features the app never uses, refused to it and to every frame in it: only names
// Chromium knows, since it reports each other name as an error on every load.
const DENIED_FEATURES = [
  "accelerometer",
  "camera",
  "display-capture",
  "geolocation",
  "gyroscope",
  "hid",
  "magnetometer",
  "microphone",
  "midi",
  "payment",
  "serial",
  "usb",
];

// Firebase's Realtime Database answers on the project's host and may move the client to another
// of its hosts (*.firebaseio.com), so the database origins are the services' own wildcards.
const PROJECT_ORIGINS = [
  "https://identitytoolkit.googleapis.com",
  "https://securetoken.googleapis.com",
  "https://*.firebaseio.com",
  "wss://*.firebaseio.com",
  "https://*.firebasedatabase.app",
  "wss://*.firebasedatabase.app",
];

// Google Publisher Tag's script and the hosts its ads load from and report to.
const AD_SCRIPTS = ["https://securepubads.g.doubleclick.net", "https://pagead2.googlesyndication.com"];
const AD_HOSTS = [
  "https://*.doubleclick.net",
  "https://*.googlesyndication.com",
  "https://*.google.com",
  "https://*.googleadservices.com",
];

// reCAPTCHA Enterprise's script and frames, and App Check's exchange, for a build that attests.
const RECAPTCHA_SCRIPTS = ["https://www.google.com/recaptcha/", "https://www.gstatic.com/recaptcha/"];
const RECAPTCHA_FRAMES = ["https://www.google.com/recaptcha/", "https://recaptcha.google.com/recaptcha/"];
const APP_CHECK_ORIGIN = "https://content-firebaseappcheck.googleapis.com";

function origins(url: string): string[] {
  const u = new URL(url);
  const ws = u.protocol === "https:" ? "wss:" : "ws:";
  return [u.origin, `${ws}//${u.host}`];
}

/**
 * The inline code a build holds, as CSP hash sources ('sha256-…'): its page's scripts and style
 * attributes (the prerendered markup's), and the style elements its UI kit injects.
 */
export interface InlineHashes {
  scripts: string[];
  styleElements: string[];
  styleAttributes: string[];
}

export const NO_INLINE_CODE: InlineHashes = { scripts: [], styleElements: [], styleAttributes: [] };

/** The Content-Security-Policy of a build with these targets and this inline code. */
export function contentSecurityPolicy(targets: BuildTargets, inline: InlineHashes = NO_INLINE_CODE): string {
  const connect = ["'self'"];
  if (targets.localCloud === null) connect.push(...PROJECT_ORIGINS);
  else if (targets.localCloud.url !== null) connect.push(...origins(targets.localCloud.url));
  if (targets.crashReportUrl !== null) connect.push(new URL(targets.crashReportUrl).origin);
  const ads = targets.adUnit;
  const recaptcha = targets.recaptcha;
  if (recaptcha) connect.push(APP_CHECK_ORIGIN, "https://www.google.com/recaptcha/");
  const frames = [...(ads ? AD_HOSTS : []), ...(recaptcha ? RECAPTCHA_FRAMES : [])];
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    [
      "script-src",
      ["'self'", ...inline.scripts, ...(ads ? AD_SCRIPTS : []), ...(recaptcha ? RECAPTCHA_SCRIPTS : [])],
    ],
    ["style-src", ["'self'"]],
    // Inline code by its hash only: what the build found in its page and its UI kit.
    ["style-src-elem", ["'self'", ...inline.styleElements]],
    [
      "style-src-attr",
      inline.styleAttributes.length ? ["'unsafe-hashes'", ...inline.styleAttributes] : ["'none'"],
    ],
    // Vite inlines small pictures and fonts as data: addresses.
    ["img-src", ["'self'", "data:", "blob:", ...(ads ? AD_HOSTS : [])]],
    ["font-src", ["'self'", "data:"]],
    ["connect-src", [...new Set([...connect, ...(ads ? [...AD_SCRIPTS, ...AD_HOSTS] : [])])]],
    // The particle effect draws in a worker that canvas-confetti starts from a blob: address.
    ["worker-src", ["'self'", "blob:"]],
    ["manifest-src", ["'self'"]],
    ["frame-src", frames.length > 0 ? frames : ["'none'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'none'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(" ")}`).join("; ");
}

/** The header rules of a build with these targets and inline code, in firebase.json's order. */
export function headerRules(targets: BuildTargets, inline: InlineHashes = NO_INLINE_CODE): HeaderRule[] {
  return [
    {
      source: "**",
      headers: {
        "Content-Security-Policy": contentSecurityPolicy(targets, inline),
        "X-Content-Type-Options": "nosniff",
        "X-Frame-Options": "DENY",
        "Referrer-Policy": "strict-origin-when-cross-origin",
        "Permissions-Policy": DENIED_FEATURES.map((f) => `${f}=()`).join(", "),
      },
    },
    // Vite puts content hashes in the names under assets/; everything else may change.
    { source: "/assets/**", headers: { "Cache-Control": IMMUTABLE } },
    { source: "/", headers: { "Cache-Control": REVALIDATE } },
    { source: "/assets", headers: { "Cache-Control": REVALIDATE } },
    { source: "/!(assets)", headers: { "Cache-Control": REVALIDATE } },
    { source: "/!(assets)/**", headers: { "Cache-Control": REVALIDATE } },
  ];
}

/** The headers that `rules` give a request for `pathname`. */
export function headersFor(rules: readonly HeaderRule[], pathname: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rule of rules) {
    if (minimatch(pathname, rule.source, { dot: true })) Object.assign(out, rule.headers);
  }
  return out;
}

function truthy(v: string | undefined): boolean | null {
  if (v === undefined || v === "") return null;
  if (["true", "1", "yes"].includes(v)) return true;
  if (["false", "0", "no"].includes(v)) return false;
  return null;
}

/** The targets of a build made with these VITE_* settings (decided as the app decides them). */
export function buildTargets(env: Readonly<Record<string, string | undefined>>): BuildTargets {
  const forced = truthy(env.VITE_USE_LOCAL_CLOUD);
  const namesProject = Boolean(
    env.VITE_FIREBASE_API_KEY || env.VITE_FIREBASE_PROJECT_ID || env.VITE_FIREBASE_DATABASE_URL,
  );
  const local = forced ?? !namesProject;
  return {
    localCloud: local ? { url: env.VITE_LOCAL_CLOUD_URL || null } : null,
    crashReportUrl: env.VITE_CRASH_REPORT_URL || null,
    adUnit: Boolean(env.VITE_AD_UNIT_ID),
    recaptcha: !local && env.VITE_APP_CHECK === "on",
  };
}

/**
 * The file a build writes beside its pages: its own header rules, which the local cloud sends.
 * It is the server's, not the app's: neither Hosting (firebase.json ignores it) nor the local
 * cloud serves it.
 */
export const HEADERS_FILE = "hosting-headers.json";
