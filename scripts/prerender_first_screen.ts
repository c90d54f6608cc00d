// Renders the first screen of a fresh phone (the consent page) into the built index.html, from
// the app's own components run by Vite's server-side module loader with the build's own mode and
// settings, so the page paints from its markup and its style sheet before any script arrives.

import { createServer, type Plugin, type ResolvedConfig } from "vite";

const ROOT_ELEMENT = '<div id="root" inert></div>';
const MARKUP_MODULE = "/src/app/first_screen_markup.tsx";

/** For the app's own build only: the browser tests' pages have a root of their own. */
export function prerenderFirstScreen(appRoot: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: "mossvane:prerender-first-screen",
    apply: (userConfig, env) => env.command === "build" && (userConfig.root ?? appRoot) === appRoot,
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "pre",
      async handler(html) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT} to fill`);
        const server = await createServer({
          configFile: config.configFile,
          root: config.root,
          mode: config.mode,
          envDir: config.envDir,
          logLevel: "error",
          appType: "custom",
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const { firstScreenMarkup } = (await server.ssrLoadModule(MARKUP_MODULE)) as {
            firstScreenMarkup: () => Promise<string>;
          };
          const markup = await firstScreenMarkup();
          return html.replace(ROOT_ELEMENT, ROOT_ELEMENT.replace("</div>", `${markup}</div>`));
        } finally {
          await server.close();
        }
      },
    },
  };
}
