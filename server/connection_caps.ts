// Caps on open TCP connections, in total and from one address, so that the
// process never runs out of file handles: a connection past a cap is answered
// 503 at once and closed, and everyone already connected goes on being served.

import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionCaps {
  /** Open connections (HTTP and websocket) in all. */
  maxConnections: number;
  /** Open connections from one address. */
  maxConnectionsPerAddress: number;
}

/** Handles kept for SQLite, the app's files and the log, beyond the connections. */
const RESERVED_HANDLES = 128;
const LOG_EVERY_MS = 10_000;

/** The soft limit on open files of this process, or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    const line = limits.split("\n").find((l) => l.startsWith("Max open files"));
    const soft = line?.slice("Max open files".length).trim().split(/\s+/)[0];
    return soft && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

/**
 * The caps in force: the total stays below the file limit (with room for the
 * process's own files), and when the file limit lowered it, one address may
 * hold no more than half of it.
 */
export function effectiveCaps(caps: ConnectionCaps, fileLimit: number | null): ConnectionCaps {
  const room = fileLimit === null ? caps.maxConnections : fileLimit - RESERVED_HANDLES;
  const maxConnections = Math.max(2, Math.min(caps.maxConnections, room));
  return {
    maxConnections,
    maxConnectionsPerAddress: Math.max(
      1,
      Math.min(
        caps.maxConnectionsPerAddress,
        maxConnections === caps.maxConnections ? maxConnections : Math.floor(maxConnections / 2),
      ),
    ),
  };
}

const BODY = JSON.stringify({
  error: {
    code: 503,
    message: "UNAVAILABLE : the local cloud is serving as many connections as it can; try again shortly",
  },
});
const REFUSAL =
  "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\n" +
  `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(BODY)}\r\n\r\n${BODY}`;

/** Counts `server`'s connections and refuses those past the caps. */
export function capConnections(server: Server, caps: ConnectionCaps, log: (line: string) => void) {
  const perAddress = new Map<string, number>();
  let open = 0;
  let refused = 0;
  let lastLog = Number.NEGATIVE_INFINITY;

  const refuse = (socket: Socket, address: string, why: string) => {
    refused++;
    const now = performance.now();
    if (now - lastLog >= LOG_EVERY_MS) {
      lastLog = now;
      log(`Refused ${refused} connection(s) in the last while, the latest from ${address}: ${why}`);
      refused = 0;
    }
    socket.on("error", () => {});
    // Written and destroyed at once (as Node answers a broken request): nothing of it is parsed,
    // and its handle is free whether or not the client reads.
    socket.write(REFUSAL);
    socket.destroy();
  };

  // Before the HTTP server's own listener, so that a refused socket is never parsed.
  server.prependListener("connection", (socket: Socket) => {
    const address = normalise(socket.remoteAddress ?? "unknown");
    const fromAddress = perAddress.get(address) ?? 0;
    if (open >= caps.maxConnections) {
      refuse(socket, address, `${caps.maxConnections} connections open in all`);
      return;
    }
    if (fromAddress >= caps.maxConnectionsPerAddress) {
      refuse(socket, address, `${caps.maxConnectionsPerAddress} connections open from that address`);
      return;
    }
    open++;
    perAddress.set(address, fromAddress + 1);
    socket.once("close", () => {
      open--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });

  return {
    /** Connections counted now, in all and from `address`. */
    count: (address?: string) => (address === undefined ? open : (perAddress.get(normalise(address)) ?? 0)),
  };
}

function normalise(address: string): string {
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}
