// What the database tells those who listen: the changes its writes make, one interface for every
// transport. Each transport makes its own messages of them (the websocket's pushes in wire/, the
// REST streams' events in rest/); the turns see to it that a change is committed before any
// client hears of it.

import type { Json } from "./tree/json.ts";
import type { Path } from "./tree/tree.ts";

/** One change, as the database tells each subscriber listening where it happened. */
export class Change {
  private text: string | null = null;

  constructor(
    /**
     * "set": `data` is the node now at `path`; "merge": `data` maps paths below `path`
     * (relative, "/"-joined) to the nodes now there.
     */
    readonly kind: "set" | "merge",
    /** Where, as the listen's client named it. */
    readonly path: string,
    readonly data: Json,
    /** The tag of the filtered listen whose new view this is; null for a plain listen. */
    readonly tag: number | null,
    /**
     * The path whose data a plain listen's change carries; null for a filtered listen's new
     * view. A client waiting for its transaction's turn at or above it is not told.
     */
    readonly about: Path | null,
    private readonly makeJson: () => string,
  ) {}

  /** `data` as JSON text, made once however many subscribers are told. */
  get json(): string {
    this.text ??= this.makeJson();
    return this.text;
  }
}

/** Whoever a listen tells of changes: a websocket connection, a REST stream. */
export interface Subscriber {
  changed(change: Change): void;
}
