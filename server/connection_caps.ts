// Caps on open TCP connections, in total, from one address and not signed in, so that the
// process never runs out of file handles. A connection that has not signed in (no websocket
// signed in on it, no request with a valid credential in flight) is the first to go: at a cap,
// the oldest such connection within it is closed to make room, so sockets that hold nothing
// never keep a new phone out. Only when none is left is a new connection answered 503 at once
// and closed; everyone signed in goes on being served.

import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { ConnectionStanding } from "./database/connection_standing.ts";
import { unmappedAddress } from "./http_io.ts";

export interface ConnectionCaps {
  /** Open connections (HTTP and websocket) in all. */
  maxConnections: number;
  /** Open connections from one address. */
  maxConnectionsPerAddress: number;
  /** Open connections that have not signed in, in all. */
  maxUnsignedConnections: number;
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
 * process's own files), and when the file limit lowered it, one address and
 * the unsigned connections may each hold no more than half of it.
 */
export function effectiveCaps(caps: ConnectionCaps, fileLimit: number | null): ConnectionCaps {
  const room = fileLimit === null ? caps.maxConnections : fileLimit - RESERVED_HANDLES;
  const maxConnections = Math.max(2, Math.min(caps.maxConnections, room));
  const share = (cap: number) =>
    Math.max(
      1,
      Math.min(cap, maxConnections === caps.maxConnections ? maxConnections : Math.floor(maxConnections / 2)),
    );
  return {
    maxConnections,
    maxConnectionsPerAddress: share(caps.maxConnectionsPerAddress),
    maxUnsignedConnections: share(caps.maxUnsignedConnections),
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

/** What the caps know of one open connection. */
interface Tracked {
  readonly address: string;
  /** Sign-ins on it now: its websocket's, and each request in flight with a valid credential. */
  signedIn: number;
}

/**
 * Counts the connections of the servers it watches, makes room by closing unsigned ones, and
 * refuses the rest past the caps.
 */
export function capConnections(caps: ConnectionCaps, log: (line: string) => void) {
  const tracked = new Map<Duplex, Tracked>();
  const perAddress = new Map<string, number>();
  // Unsigned connections in the order they became so, oldest first, in all and per address.
  const unsigned = new Set<Duplex>();
  const unsignedFrom = new Map<string, Set<Duplex>>();
  let refused = 0;
  let latestRefusal = "";
  let closed = 0;
  let lastLog = Number.NEGATIVE_INFINITY;

  // At most one report every LOG_EVERY_MS, of everything done since the last.
  const report = () => {
    const now = performance.now();
    if (now - lastLog < LOG_EVERY_MS) return;
    lastLog = now;
    if (closed > 0) log(`Closed ${closed} connection(s) that had not signed in, to make room`);
    if (refused > 0) log(`Refused ${refused} connection(s) in the last while, the latest ${latestRefusal}`);
    refused = 0;
    closed = 0;
  };

  const refuse = (socket: Socket, address: string, why: string) => {
    refused++;
    latestRefusal = `from ${address}: ${why}`;
    report();
    socket.on("error", () => {});
    // Written and destroyed at once (as Node answers a broken request): nothing of it is parsed,
    // and its handle is free whether or not the client reads.
    socket.write(REFUSAL);
    socket.destroy();
  };

  const setUnsigned = (socket: Duplex, entry: Tracked, isUnsigned: boolean) => {
    let from = unsignedFrom.get(entry.address);
    if (isUnsigned) {
      unsigned.add(socket);
      if (!from) {
        from = new Set();
        unsignedFrom.set(entry.address, from);
      }
      from.add(socket);
    } else {
      unsigned.delete(socket);
      from?.delete(socket);
      if (from?.size === 0) unsignedFrom.delete(entry.address);
    }
  };

  const forget = (socket: Duplex) => {
    const entry = tracked.get(socket);
    if (!entry) return;
    tracked.delete(socket);
    setUnsigned(socket, entry, false);
    const left = (perAddress.get(entry.address) ?? 1) - 1;
    if (left === 0) perAddress.delete(entry.address);
    else perAddress.set(entry.address, left);
  };

  /** Closes the oldest unsigned connection of `among`; false when there is none. */
  const makeRoom = (among: Set<Duplex> | undefined): boolean => {
    const oldest = among?.values().next();
    if (!oldest || oldest.done) return false;
    forget(oldest.value);
    oldest.value.destroy();
    closed++;
    report();
    return true;
  };

  const admit = (socket: Socket) => {
    const address = unmappedAddress(socket.remoteAddress ?? "unknown");
    if (tracked.size >= caps.maxConnections && !makeRoom(unsigned)) {
      refuse(socket, address, `${caps.maxConnections} connections open in all, every one signed in`);
      return;
    }
    if (
      (perAddress.get(address) ?? 0) >= caps.maxConnectionsPerAddress &&
      !makeRoom(unsignedFrom.get(address))
    ) {
      refuse(
        socket,
        address,
        `${caps.maxConnectionsPerAddress} connections open from that address, every one signed in`,
      );
      return;
    }
    // Always room here: the new connection is unsigned itself, so an older one gives way.
    if (unsigned.size >= caps.maxUnsignedConnections) makeRoom(unsigned);
    const entry: Tracked = { address, signedIn: 0 };
    tracked.set(socket, entry);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    setUnsigned(socket, entry, true);
    socket.once("close", () => forget(socket));
  };

  const standing: ConnectionStanding = {
    signedIn(socket, signed) {
      const entry = tracked.get(socket);
      if (!entry) return;
      entry.signedIn = Math.max(0, entry.signedIn + (signed ? 1 : -1));
      setUnsigned(socket, entry, entry.signedIn === 0);
    },
  };

  return {
    standing,
    watch(server: Server) {
      // Before the HTTP server's own listener, so that a refused socket is never parsed.
      server.prependListener("connection", admit);
    },
    /** Connections counted now, in all and from `address`. */
    count: (address?: string) =>
      address === undefined ? tracked.size : (perAddress.get(unmappedAddress(address)) ?? 0),
  };
}
