// What shows while the first screen waits (for the stored session's user, or for the home
// screen's code): the loading view's frame and its status, never a blank page.

import { Screen } from "../ui/index.ts";
import "./waiting_screen.css";

export function WaitingScreen() {
  return (
    <Screen emptyTopBar main label="Loading" bodyClassName="waiting-screen">
      <p className="waiting-screen__status" aria-busy="true">
        Loading
      </p>
    </Screen>
  );
}
