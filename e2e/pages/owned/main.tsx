// A screen that owns a state object, in strict mode: the object must outlive strict mode's
// teardown and setup of a new screen's effects, and go with the screen. A second screen
// suspends on its first mount, so React throws away the render that made its first object.
import { StrictMode, Suspense, use, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { Observable } from "../../../src/state/observable.ts";
import { useObservable } from "../../../src/state/use_observable.ts";
import { useOwned } from "../../../src/state/use_owned.ts";

const log = { created: 0, disposed: 0, effectSetups: 0 };
/** The objects the suspending screen made, by number; the screen shows the number it kept. */
const made: { disposed: boolean }[] = [];

class Counter extends Observable {
  count = 0;
  constructor(readonly tally: { created: number; disposed: number } = log) {
    super();
    this.tally.created++;
  }
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
  override dispose(): void {
    this.tally.disposed++;
    super.dispose();
  }
}

const suspendedLog = { created: 0, disposed: 0 };
let release = () => {};
const gate = new Promise<void>((resolve) => {
  release = resolve;
});

class Numbered extends Counter {
  readonly number = made.length;
  constructor() {
    super(suspendedLog);
    made.push({ disposed: false });
  }
  override dispose(): void {
    made[this.number]!.disposed = true;
    super.dispose();
  }
}

function SuspendingScreen() {
  const counter = useObservable(useOwned(() => new Numbered()));
  use(gate);
  return (
    <>
      <p id="kept">{counter.number}</p>
      <p id="kept-count">{counter.count}</p>
      <button id="kept-bump" type="button" onClick={() => counter.bump()}>
        bump kept
      </button>
    </>
  );
}

function Screen() {
  const counter = useObservable(useOwned(() => new Counter()));
  useEffect(() => {
    log.effectSetups++;
  }, []);
  return (
    <>
      <p id="count">{counter.count}</p>
      <button id="bump" type="button" onClick={() => counter.bump()}>
        bump
      </button>
    </>
  );
}

function App() {
  const [shown, setShown] = useState(true);
  const [suspending, setSuspending] = useState(false);
  return (
    <>
      {shown && <Screen />}
      <button id="toggle" type="button" onClick={() => setShown((s) => !s)}>
        toggle
      </button>
      {suspending && (
        <Suspense fallback={<p id="waiting">waiting</p>}>
          <SuspendingScreen />
        </Suspense>
      )}
      <button id="suspend" type="button" onClick={() => setSuspending(true)}>
        suspend
      </button>
      <button id="release" type="button" onClick={() => release()}>
        release
      </button>
    </>
  );
}

Object.assign(window, { owned: log, suspended: { log: suspendedLog, made } });
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
