// The kit's dialog, animated texts, fitted line and back action on one page, driven by the
// browser tests.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { useBackAction } from "../../../src/platform/back_action.ts";
import { FadingText, TypewriterText } from "../../../src/ui/animated_text.tsx";
import { AppDialog, DialogActions } from "../../../src/ui/dialog.tsx";
import { FitLine } from "../../../src/ui/fit_line.tsx";

const events: string[] = [];
const log = (e: string) => events.push(`${Date.now() - startedAt}:${e}`);
let startedAt = Date.now();
let dismissable = false;
let setShowAnimations: (v: boolean) => void = () => {};
let setRefuseBack: (v: boolean) => void = () => {};
let setFit: (f: { text: string; width: number; renders: number }) => void = () => {};
let fit = { text: "A title that is far too wide for its box", width: 200, renders: 0 };

// Counts how often a fitted line is measured.
let fitMeasures = 0;
const measureRect = Element.prototype.getBoundingClientRect;
Element.prototype.getBoundingClientRect = function (this: Element) {
  if (this.classList.contains("fit-line__text")) fitMeasures++;
  return measureRect.call(this);
};

function FittedLine() {
  const [shown, set] = useState(fit);
  setFit = set;
  return (
    <div id="fit" style={{ width: shown.width }} data-renders={shown.renders}>
      <FitLine fontSize={40}>{shown.text}</FitLine>
    </div>
  );
}

function Animations() {
  return (
    <>
      <p id="typed">
        <TypewriterText text="Hi 🌍 you" msPerChar={40} onDone={() => log("typed")} />
      </p>
      <p id="fading">
        <FadingText
          items={["one", "two"]}
          timing={{ durationMs: 1000, fadeInEnd: 0.4, fadeOutStart: 0.6, pauseMs: 500 }}
          repeat={2}
          onShowingEnd={(i, n) => log(`end ${i}/${n}`)}
          onPauseEnd={(i, n) => log(`pause ${i}/${n}`)}
          onDone={() => log("done")}
        />
      </p>
    </>
  );
}

function App() {
  const [open, setOpen] = useState(false);
  const [animations, setAnimations] = useState(false);
  const [refuse, setRefuse] = useState(false);
  const [backs, setBacks] = useState(0);
  setShowAnimations = setAnimations;
  setRefuseBack = setRefuse;
  useBackAction(() => setBacks((n) => n + 1), refuse);
  return (
    <>
      <h1>Widgets</h1>
      <button type="button" id="open" onClick={() => setOpen(true)}>
        Open
      </button>
      <p id="backs">{backs}</p>
      {animations && <Animations />}
      <FittedLine />
      <AppDialog
        isOpen={open}
        onClose={() => setOpen(false)}
        title="A question"
        dismissable={() => dismissable}
      >
        <p>Body text</p>
        <DialogActions>
          <button type="button">First</button>
          <button type="button" onClick={() => setOpen(false)}>
            Done
          </button>
        </DialogActions>
      </AppDialog>
    </>
  );
}

const api = {
  setDismissable(v: boolean) {
    dismissable = v;
  },
  startAnimations() {
    startedAt = Date.now();
    events.length = 0;
    setShowAnimations(true);
  },
  refuseBack(v: boolean) {
    setRefuseBack(v);
  },
  /** Changes the fitted line's text, its box's width, or only makes it render again. */
  fitLine(change: { text?: string; width?: number }) {
    fit = { ...fit, ...change, renders: fit.renders + 1 };
    setFit(fit);
  },
  fitMeasures: () => fitMeasures,
  events: () => [...events],
  historyLength: () => history.length,
};
export type WidgetsApi = typeof api;
(window as unknown as { widgets: WidgetsApi }).widgets = api;

createRoot(document.getElementById("root")!).render(<App />);
