// The kit's dialog, animated texts and back action on one page, driven by the browser tests.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { useBackAction } from "../../../src/platform/back_action.ts";
import { FadingText, TypewriterText } from "../../../src/ui/animated_text.tsx";
import { AppDialog, DialogActions } from "../../../src/ui/dialog.tsx";

const events: string[] = [];
const log = (e: string) => events.push(`${Date.now() - startedAt}:${e}`);
let startedAt = Date.now();
let dismissable = false;
let setShowAnimations: (v: boolean) => void = () => {};
let setRefuseBack: (v: boolean) => void = () => {};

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
  events: () => [...events],
  historyLength: () => history.length,
};
export type WidgetsApi = typeof api;
(window as unknown as { widgets: WidgetsApi }).widgets = api;

createRoot(document.getElementById("root")!).render(<App />);
