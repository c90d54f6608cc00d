// Websocket upgrades: which service takes a socket that asks to be upgraded,
// and the refusal of one that asks for a path nobody serves. The service
// itself completes the handshake.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { clientAddress } from "./http_io.ts";
import { bareAnswer, pathOf, safePath } from "./http_routes.ts";

export interface UpgradeTarget {
  /** The exact request path this service accepts upgrades on. */
  path: string;
  /** For the log. */
  name: string;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

/** The `upgrade` listener for a set of websocket services. */
export function createUpgradeHandler(
  targets: readonly UpgradeTarget[],
  log: (line: string) => void,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    const target = targets.find((candidate) => candidate.path === pathOf(req.url));
    if (!target) {
      log(`Refused a websocket for ${safePath(req.url)} from ${clientAddress(req)}: 404`);
      socket.write(bareAnswer("404 Not Found"));
      socket.destroy();
      return;
    }
    try {
      target.handleUpgrade(req, socket, head);
    } catch (error) {
      log(`${target.name} upgrade failed from ${clientAddress(req)}: ${(error as Error).message}`);
      socket.destroy();
    }
  };
}
