// The socket under a websocket connection.

import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import type { ConnectionStanding } from "../connection_standing.ts";
import type { ConnectionLink } from "./connection_link.ts";

/**
 * Frames go straight to the socket, already encoded (see frame_cache.ts); `ws`
 * still reads the socket and runs the closing handshake. A class, so that
 * ten thousand idle connections share its methods.
 */
export class SocketLink implements ConnectionLink {
  private signed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    readonly peer: string,
    readonly origin: string | null,
    private readonly standing: ConnectionStanding | undefined,
  ) {}

  signedIn(signed: boolean): void {
    if (signed === this.signed) return;
    this.signed = signed;
    this.standing?.signedIn(this.socket, signed);
  }

  holdIncoming(held: boolean): void {
    if (held) this.ws.pause();
    else this.ws.resume();
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  get buffered(): number {
    return this.socket.writableLength;
  }

  write(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }
}
