// A state object shown by two components: one subscribes through the hook, one does not.
import { createRoot } from "react-dom/client";
import { Observable } from "../../../src/state/observable.ts";
import { useObservable } from "../../../src/state/use_observable.ts";

class Counter extends Observable {
  count = 0;
  quiet = 0;
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
  bumpQuietly(): void {
    this.quiet++;
  }
}

const counter = new Counter();
let renders = 0;

function Shown() {
  const c = useObservable(counter);
  renders++;
  return (
    <p id="shown">
      {c.count}/{c.quiet}/{renders}
    </p>
  );
}

createRoot(document.getElementById("root")!).render(
  <>
    <Shown />
    <button id="bump" type="button" onClick={() => counter.bump()}>
      bump
    </button>
    <button id="quiet" type="button" onClick={() => counter.bumpQuietly()}>
      quiet
    </button>
    <button id="dispose" type="button" onClick={() => counter.dispose()}>
      dispose
    </button>
  </>,
);
