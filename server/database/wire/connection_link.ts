// The socket under a connection, as the connection sees it (service.ts gives the real one).

export interface ConnectionLink {
  /** Whether frames may still be written. */
  readonly open: boolean;
  /** Writes complete websocket frames. */
  write(bytes: Buffer): void;
  /** Starts the websocket closing handshake. */
  close(code: number, reason: string): void;
  /** Drops the socket at once, with whatever is still queued for it. */
  terminate(): void;
  /** Bytes written but not yet taken by the client. */
  readonly buffered: number;
  /** The client's address. */
  readonly peer?: string;
  /** The Origin of the page that opened the socket (browsers send one), or null. */
  readonly origin?: string | null;
  /** Told each time the client signs in or out, so the server's connection caps spare a signed-in client. */
  signedIn?(signed: boolean): void;
  /** Stops (true) or starts again (false) taking the client's messages off the socket. */
  holdIncoming?(held: boolean): void;
}
