// One REST answer or stream as the output caps see it: what its socket holds that the client has
// not taken, counted for the account that asked (or its address before sign-in), among every
// websocket's and stream's. Past the account's or the process's cap the heaviest goes, whichever
// transport it is on.

import type { ServerResponse } from "node:http";
import type { QueuedOutput, QueuedOutputMember } from "../queued_output.ts";

export class QueuedAnswer implements QueuedOutputMember {
  private gone = false;
  private readonly noteNow = () => this.note();

  constructor(
    private readonly res: ServerResponse,
    private readonly queued: QueuedOutput<QueuedOutputMember>,
    private readonly account: string,
    /** Called when the caps drop it, before its socket is destroyed. */
    private readonly dropped: (reason: string) => void,
  ) {
    const socket = res.socket;
    socket?.on("drain", this.noteNow);
    const done = () => {
      this.gone = true;
      socket?.off("drain", this.noteNow);
      queued.remove(this);
    };
    res.once("finish", done);
    res.once("close", done);
  }

  queuedBytes(): number {
    return this.res.writableLength;
  }

  /** Tells the caps what is queued now; call after each write. */
  note(): void {
    if (!this.gone) this.queued.note(this, this.account, this.queuedBytes());
  }

  drop(reason: string): void {
    this.gone = true;
    this.dropped(reason);
    this.res.destroy();
  }
}
