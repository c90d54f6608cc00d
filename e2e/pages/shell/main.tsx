// The app shell's pieces on one page, for e2e/shell.test.ts: a page view on a PageController,
// the root's crash hooks with a view that fails while rendering, and the licences page. The
// crash endpoint comes from the address (?crash=URL); ?reverse=1 reverses the page view.

import { useState } from "react";
import { createRoot } from "react-dom/client";
import { rootErrorHooks } from "../../../src/app/crash_hooks.ts";
import { RenderErrorBoundary } from "../../../src/app/error_boundary.tsx";
import { LicencesButton } from "../../../src/consent/licences/licences.tsx";
import { webCrashReporter } from "../../../src/platform/crash_reports.web.ts";
import { Curves, PageController } from "../../../src/state/page_controller.ts";
import { AppLocale, Button, PageView } from "../../../src/ui/index.ts";
import "../../../src/app/app.css";

const params = new URLSearchParams(location.search);
const controller = new PageController();
const changes: number[] = [];

function Thrower(): never {
  throw new Error("the view could not be drawn");
}

function Breakable() {
  const [broken, setBroken] = useState(false);
  return broken ? <Thrower /> : <Button onPress={() => setBroken(true)}>Break</Button>;
}

function Shell() {
  const pages = [0, 1, 2].map((n) => (
    <div key={n} style={{ height: "100%", background: ["#eef", "#efe", "#fee"][n] }}>
      <Button>{`Page ${n} button`}</Button>
    </div>
  ));
  return (
    <AppLocale>
      <div style={{ height: 300 }} data-testid="pages">
        <PageView
          controller={controller}
          pages={pages}
          reverse={params.get("reverse") === "1"}
          label="Pages"
          onPageChanged={(p) => changes.push(p)}
        />
      </div>
      <RenderErrorBoundary>
        <Breakable />
      </RenderErrorBoundary>
      <LicencesButton />
    </AppLocale>
  );
}

const reporter = webCrashReporter({
  endpoint: params.get("crash") ?? undefined,
  appVersion: "0.0.2",
  log: () => {},
});
createRoot(document.getElementById("root") as HTMLElement, rootErrorHooks(reporter)).render(<Shell />);

const api = {
  animateTo: (page: number, ms: number) => {
    void controller.animateToPage(page, { durationMs: ms, curve: Curves.linear });
  },
  position: () => controller.page,
  changes: () => [...changes],
};
(window as unknown as { shellTest: typeof api }).shellTest = api;
export type ShellApi = typeof api;
