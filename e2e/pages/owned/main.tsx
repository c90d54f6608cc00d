// A screen that owns a state object, in strict mode: the object must outlive strict mode's
// teardown and setup of a new screen's effects, and go with the screen.
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { Observable } from "../../../src/state/observable.ts";
import { useObservable } from "../../../src/state/use_observable.ts";
import { useOwned } from "../../../src/state/use_owned.ts";

const log = { created: 0, disposed: 0, effectSetups: 0 };

class Counter extends Observable {
  count = 0;
  constructor() {
    super();
    log.created++;
  }
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
  override dispose(): void {
    log.disposed++;
    super.dispose();
  }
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
  return (
    <>
      {shown && <Screen />}
      <button id="toggle" type="button" onClick={() => setShown((s) => !s)}>
        toggle
      </button>
    </>
  );
}

(window as unknown as { owned: typeof log }).owned = log;
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
