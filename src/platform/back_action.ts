// The system back action. In a browser (and in an installed web app, where Android's back
// gesture is history back) a screen that handles back itself keeps one extra history entry on
// top; a back press pops it, the entry is put back, and the newest handler decides what happens.
// Handlers stack: a dialog over a page gets the press, not the page.

import { useEffect, useRef } from "react";

export type BackHandler = () => void;

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string | URL | null): void;
  back(): void;
}

interface WindowLike {
  readonly history: HistoryLike;
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

const GUARD = { mossvaneBackGuard: true } as const;

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && "mossvaneBackGuard" in state;
}

/** Keeps the guard entry in the window's history while any handler is registered. */
export class BackActions {
  private readonly handlers: { handle: BackHandler }[] = [];
  /** Whether our entry is the one on top of the history. */
  private guarded: boolean;
  /** Set while we wait for the pop of our own `history.back()`. */
  private removing = false;

  constructor(private readonly win: WindowLike) {
    this.guarded = isGuard(win.history.state);
    win.addEventListener("popstate", this.onPop);
  }

  /** Registers a handler for back presses; the newest one is asked first. Returns the remover. */
  register(handle: BackHandler): () => void {
    const entry = { handle };
    this.handlers.push(entry);
    this.sync();
    return () => {
      const at = this.handlers.indexOf(entry);
      if (at >= 0) this.handlers.splice(at, 1);
      this.sync();
    };
  }

  get handlerCount(): number {
    return this.handlers.length;
  }

  private readonly onPop = () => {
    if (this.removing) {
      this.removing = false;
      this.guarded = isGuard(this.win.history.state);
      this.sync();
      return;
    }
    if (isGuard(this.win.history.state)) {
      // Moved forward onto our entry again: nothing was pressed.
      this.guarded = true;
      this.sync();
      return;
    }
    this.guarded = false;
    const top = this.handlers[this.handlers.length - 1];
    // Restore the entry before the handler runs, so a handler that stays registered keeps it.
    this.sync();
    top?.handle();
  };

  private sync(): void {
    if (this.removing) return;
    if (this.handlers.length > 0 && !this.guarded) {
      this.win.history.pushState(GUARD, "");
      this.guarded = true;
    } else if (this.handlers.length === 0 && this.guarded) {
      this.removing = true;
      this.win.history.back();
    }
  }
}

let shared: BackActions | undefined;

function backActions(): BackActions | undefined {
  if (typeof window === "undefined") return undefined;
  shared ??= new BackActions(window);
  return shared;
}

/**
 * While `active`, back presses call `onBack` instead of leaving the screen. Pass a handler
 * that does nothing to refuse back.
 */
export function useBackAction(onBack: BackHandler, active = true): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active) return;
    return backActions()?.register(() => latest.current());
  }, [active]);
}
