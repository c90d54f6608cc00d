// What a failed start-up shows: a plain page that says what failed and what to do. It is made
// without React, since the failure may come before anything else is ready.

import { NoPrivateFilesError } from "../platform/documents.ts";

export type StartupFailureKind = "no-storage" | "store-in-use" | "other";

export interface StartupFailureText {
  kind: StartupFailureKind;
  title: string;
  what: string;
  todo: string;
}

/** A step that failed, with the error it failed with. */
export class StartupError extends Error {
  override name = "StartupError";
  constructor(
    readonly step: string,
    override readonly cause: unknown,
  ) {
    super(`${step}: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

function isLockHeld(error: unknown): boolean {
  const e = error as { code?: unknown; name?: unknown; message?: unknown } | null;
  return (
    e?.code === "EAGAIN" ||
    e?.name === "NoModificationAllowedError" ||
    (typeof e?.message === "string" &&
      /createSyncAccessHandle|Access Handles cannot be created/i.test(e.message))
  );
}

function isNoStorage(error: unknown): boolean {
  const e = error as { name?: unknown } | null;
  return error instanceof NoPrivateFilesError || e?.name === "SecurityError" || e?.name === "NotAllowedError";
}

/** The error at the root of a chain of causes. */
function rootCause(error: unknown): unknown {
  let current = error;
  for (let i = 0; i < 10; i++) {
    const next = (current as { cause?: unknown } | null)?.cause;
    if (next === undefined || next === null) break;
    current = next;
  }
  return current;
}

export function describeStartupFailure(error: unknown): StartupFailureText {
  const cause = rootCause(error);
  if (isLockHeld(cause))
    return {
      kind: "store-in-use",
      title: "Mossvane is open in another tab",
      what: "Its data on this device is in use by another tab or window of this browser, so this one cannot open it.",
      todo: "Close the other tab or window, then reload this page.",
    };
  if (isNoStorage(cause))
    return {
      kind: "no-storage",
      title: "Mossvane cannot keep its data here",
      what: "This browser does not let Mossvane store its data on this device (some browsers refuse it in private windows or with storage turned off).",
      todo: "Open Mossvane in a current browser with site storage allowed, then reload this page.",
    };
  const step = error instanceof StartupError ? error.step : "start-up";
  const message = cause instanceof Error ? cause.message : String(cause);
  return {
    kind: "other",
    title: "Mossvane could not start",
    what: `Starting failed while ${step}: ${message}`,
    todo: "Reload this page. If it keeps failing, close other tabs of Mossvane and try again later.",
  };
}

/** Replaces the page's content with the failure page. */
export function showStartupFailure(
  root: HTMLElement,
  error: unknown,
  reload: () => void,
): StartupFailureText {
  const text = describeStartupFailure(error);
  const doc = root.ownerDocument;
  const main = doc.createElement("main");
  main.className = "startup-failure";
  main.dataset.kind = text.kind;
  const heading = doc.createElement("h1");
  heading.textContent = text.title;
  const what = doc.createElement("p");
  what.textContent = text.what;
  const todo = doc.createElement("p");
  todo.textContent = text.todo;
  const button = doc.createElement("button");
  button.type = "button";
  button.textContent = "Reload";
  button.addEventListener("click", reload);
  main.append(heading, what, todo, button);
  root.replaceChildren(main);
  return text;
}
