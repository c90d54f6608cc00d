// The app's code is fetched once the page has painted: the page paints from its built markup and
// style sheet, so the entry's bytes would only compete with them for a slow phone's line. The
// entry's script and preload tags become a meta tag naming them and one small inline loader,
// the same text in every build (so its hash in the policy does not change with the code), which
// imports the entry at the page's first paint, or at once where no paint is to wait for (a hidden
// page, a returning phone's hidden markup, a browser without paint timing). It starts the
// store's file worker beside the entry rather than after it, so the store opens as soon as the
// entry has run; the app takes that worker over (src/platform/documents.ts).

import type { HtmlTagDescriptor, Plugin } from "vite";

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
const PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;

/** The meta tag's name; the loader reads the entry, its chunks and the store's worker from it. */
export const ENTRY_META = "app-entry";
/** Where the loader leaves the worker it started; src/platform/documents.ts reads the same. */
export const EARLY_WORKER = "mossvaneFilesWorker";

export const ENTRY_LOADER = `
const entry = document.querySelector('meta[name="${ENTRY_META}"]');
let started = false;
const start = () => {
  if (started) return;
  started = true;
  for (const href of entry.dataset.preload.split(" ").filter(Boolean)) {
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.href = href;
    document.head.append(link);
  }
  const worker = entry.dataset.worker;
  if (worker && typeof Worker === "function") {
    try {
      const files = new Worker(worker, { type: "module" });
      files.onerror = (event) => {
        event.preventDefault();
        files.failed = true;
      };
      window.${EARLY_WORKER} = files;
    } catch {}
  }
  import(entry.content);
};
if (
  document.visibilityState === "hidden" ||
  document.documentElement.hasAttribute("data-returning") ||
  !PerformanceObserver.supportedEntryTypes?.includes("paint")
)
  start();
else new PerformanceObserver(start).observe({ type: "paint", buffered: true });
`;

/** For the app's own build only (`appRoot`); the worker's file is named by `workerPattern`. */
export function entryAfterPaint(appRoot: string, workerPattern: RegExp): Plugin {
  let base = "/";
  return {
    name: "mossvane:entry-after-paint",
    apply: (userConfig, env) => env.command === "build" && (userConfig.root ?? appRoot) === appRoot,
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const entry = ENTRY.exec(html)?.[1];
        if (!entry) throw new Error("index.html has no entry script to load after the first paint");
        const chunks = [...html.matchAll(PRELOAD)].map((m) => m[1] ?? "");
        const worker = Object.keys(context.bundle ?? {}).find((file) => workerPattern.test(file));
        if (!worker) throw new Error("the build has no store worker for the page to start");
        const tags: HtmlTagDescriptor[] = [
          {
            tag: "meta",
            attrs: {
              name: ENTRY_META,
              content: entry,
              "data-preload": chunks.join(" "),
              "data-worker": `${base}${worker}`,
            },
            injectTo: "head",
          },
          { tag: "script", attrs: { type: "module" }, children: ENTRY_LOADER, injectTo: "body" },
        ];
        return { html: html.replace(ENTRY, "").replace(PRELOAD, ""), tags };
      },
    },
  };
}
