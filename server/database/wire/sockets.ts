// The websocket side of the database: accepts sockets at /.ws, one Connection a socket, closes
// those that never speak, and ends them all when the service closes. A connection's requests
// are handled in connection.ts.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { ConnectionStanding } from "../connection_standing.ts";
import { Connection, type ConnectionContext } from "./connection.ts";
import { SocketLink } from "./socket_link.ts";

export interface SocketsOptions {
  context: ConnectionContext;
  /** Largest single frame, refused by `ws` before it is buffered; longer messages come in frames. */
  maxFrameBytes: number;
  /** Time a new websocket has to send its first message before it is closed. */
  firstMessageTimeoutMs: number;
  standing?: ConnectionStanding;
}

const GOING_AWAY = 1001;

export class DatabaseSockets {
  private readonly wss: WebSocketServer;
  private readonly sockets = new Map<Connection, WebSocket>();
  private nextId = 1;

  constructor(private readonly opts: SocketsOptions) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: opts.maxFrameBytes,
      perMessageDeflate: false,
    });
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== "/.ws") {
      socket.write("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) =>
      this.accept(req, socket, ws, url.searchParams.get("ac")),
    );
  }

  /** `appCheckToken`: the App Check token the client put in the address (`ac=`), if any. */
  private accept(req: IncomingMessage, socket: Duplex, ws: WebSocket, appCheckToken: string | null): void {
    const { context, firstMessageTimeoutMs, standing } = this.opts;
    const log = context.log;
    const conn = new Connection(
      this.nextId++,
      new SocketLink(ws, socket, req.socket.remoteAddress ?? "", req.headers.origin ?? null, standing),
      context,
      req.headers.host ?? "localhost",
      appCheckToken,
    );
    this.sockets.set(conn, ws);
    // A socket that never speaks would hold its handle for ever.
    const silent = setTimeout(() => {
      log(`database: closing connection ${conn.id}: nothing sent within ${firstMessageTimeoutMs} ms`);
      ws.terminate();
    }, firstMessageTimeoutMs);
    silent.unref();
    ws.once("message", () => clearTimeout(silent));
    ws.on("message", (data, isBinary) => conn.receive(data as Buffer, isBinary));
    ws.on("error", (error) => log(`database: connection ${conn.id}: ${error.message}`));
    socket.on("drain", () => conn.noteQueued());
    ws.once("close", () => {
      clearTimeout(silent);
      conn.closed();
      this.sockets.delete(conn);
    });
  }

  /** Sends what each connection has made, closes it, and waits (a second at most) for it to go. */
  async close(): Promise<void> {
    const closing = [...this.sockets].map(
      ([conn, ws]) =>
        new Promise<void>((resolve) => {
          ws.once("close", () => resolve());
          this.opts.context.turns.flushNow(conn);
          ws.close(GOING_AWAY, "server shutting down");
          setTimeout(() => {
            ws.terminate();
            resolve();
          }, 1000).unref();
        }),
    );
    await Promise.all(closing);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
