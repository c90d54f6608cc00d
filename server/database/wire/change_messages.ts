// The pushes that tell a websocket client of a change: "d" for a set (or a filtered listen's new
// view, with its tag), "m" for a merge. One change goes to many connections in a row, so its
// message is made once for them (and its frames once, in frame_cache.ts).

import type { Change } from "../changes.ts";
import { type OutgoingMessage, pushDataJson, pushMergeJson } from "./protocol.ts";

export class ChangeMessages {
  private last: Change | null = null;
  private message: OutgoingMessage = "";

  of(change: Change): OutgoingMessage {
    if (change !== this.last) {
      this.message =
        change.kind === "set"
          ? pushDataJson(change.path, change.json, change.tag)
          : pushMergeJson(change.path, change.json);
      this.last = change;
    }
    return this.message;
  }
}
