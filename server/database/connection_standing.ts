// What the database tells the server's connection caps about the connections it serves: which
// have signed in, so that the caps close those that have not first.

import type { Duplex } from "node:stream";

export interface ConnectionStanding {
  /** `socket` now holds one more (true) or one fewer (false) sign-in. */
  signedIn(socket: Duplex, signed: boolean): void;
}
