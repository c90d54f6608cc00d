// A phone network between a browser and the local cloud, for the latency bench: a loopback TCP
// proxy that holds every chunk for half a round trip in each direction, keeping each
// connection's order, and logs what passes. Requests are told apart by protocol: each HTTP
// request on a plain connection, each database request (a websocket message carrying a request
// number) on the database's socket. Not a benchmark itself (no `.bench`).

import { createServer, Socket } from "node:net";

/** Milliseconds since the epoch, to the fraction: the same time line as a page's `timeOrigin + now()`. */
export const now = () => performance.timeOrigin + performance.now();

export interface Request {
  /** When the proxy took it from the phone (ms since the epoch, as `now()`). */
  at: number;
  /** What it was: an HTTP request line, or the database action and path. */
  what: string;
}

export interface Delivery {
  /** When the proxy handed it to the phone. */
  at: number;
  bytes: number;
  /** On the database's websocket, not an HTTP answer. */
  database: boolean;
}

export interface LatencyProxy {
  port: number;
  requests: Request[];
  deliveries: Delivery[];
  close(): Promise<void>;
}

/** A proxy on a loopback port in front of `target`, delaying each direction by `oneWayMs`. */
export async function startLatencyProxy(target: number, oneWayMs: number): Promise<LatencyProxy> {
  const requests: Request[] = [];
  const deliveries: Delivery[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((phone) => {
    const cloud = new Socket();
    cloud.connect(target, "127.0.0.1");
    sockets.add(phone).add(cloud);
    const upstream = new RequestReader((what) => requests.push({ at: now(), what }));
    // A chunk leaves after the delay but never before the one ahead of it.
    const relay = (to: Socket, chunk: Buffer, delivered?: () => void) => {
      setTimeout(() => {
        if (to.destroyed) return;
        to.write(chunk);
        delivered?.();
      }, oneWayMs);
    };
    phone.on("data", (chunk) => {
      upstream.read(chunk);
      relay(cloud, chunk);
    });
    cloud.on("data", (chunk) =>
      relay(phone, chunk, () =>
        deliveries.push({ at: now(), bytes: chunk.length, database: upstream.websocket }),
      ),
    );
    const end = () => {
      setTimeout(() => {
        phone.destroy();
        cloud.destroy();
        sockets.delete(phone);
        sockets.delete(cloud);
      }, oneWayMs);
    };
    for (const s of [phone, cloud]) {
      s.on("error", end);
      s.on("close", end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the proxy has no port");
  return {
    port: address.port,
    requests,
    deliveries,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Reads what a phone sends on one connection: HTTP requests until the connection is upgraded to
 * a websocket, then the socket's frames, which a client always masks.
 */
class RequestReader {
  private buffered = Buffer.alloc(0);
  /** The connection has been upgraded to the database's websocket. */
  websocket = false;
  private fragments: Buffer[] = [];

  constructor(private readonly onRequest: (what: string) => void) {}

  read(chunk: Buffer): void {
    if (!this.websocket) {
      const text = chunk.toString("latin1");
      const line = /^(GET|POST|PUT|PATCH|DELETE|OPTIONS|HEAD) (\S+)/.exec(text);
      if (!line) return;
      if (/^upgrade: websocket/im.test(text)) {
        this.websocket = true;
        return;
      }
      this.onRequest(`${line[1]} ${line[2].split("?")[0]}`);
      return;
    }
    this.buffered = Buffer.concat([this.buffered, chunk]);
    for (;;) {
      const frame = takeFrame(this.buffered);
      if (frame === null) return;
      this.buffered = this.buffered.subarray(frame.length);
      if (frame.opcode >= 8) continue; // close, ping, pong
      this.fragments.push(frame.payload);
      if (!frame.fin) continue;
      const text = Buffer.concat(this.fragments).toString("utf8");
      this.fragments = [];
      this.message(text);
    }
  }

  private message(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return; // a frame count of a split message, or a keep-alive
    }
    const d = (parsed as { d?: { r?: unknown; a?: unknown; b?: { p?: unknown } } }).d;
    if (typeof d?.r !== "number") return;
    this.onRequest(`${String(d.a)} ${String(d.b?.p ?? "")}`);
  }
}

function takeFrame(data: Buffer): { length: number; fin: boolean; opcode: number; payload: Buffer } | null {
  if (data.length < 2) return null;
  const fin = (data[0] & 0x80) !== 0;
  const opcode = data[0] & 0x0f;
  const masked = (data[1] & 0x80) !== 0;
  let size = data[1] & 0x7f;
  let offset = 2;
  if (size === 126) {
    if (data.length < 4) return null;
    size = data.readUInt16BE(2);
    offset = 4;
  } else if (size === 127) {
    if (data.length < 10) return null;
    size = Number(data.readBigUInt64BE(2));
    offset = 10;
  }
  const maskAt = offset;
  if (masked) offset += 4;
  if (data.length < offset + size) return null;
  const payload = Buffer.from(data.subarray(offset, offset + size));
  if (masked) for (let i = 0; i < payload.length; i++) payload[i] ^= data[maskAt + (i % 4)];
  return { length: offset + size, fin, opcode, payload };
}

/**
 * What happened between `from` and `to`: the requests, how many of them waited on an answer to
 * another (an answer reached the phone after the request before it was sent), the round trips in
 * series that makes, the time of the last answer and the bytes the phone received.
 */
export function phase(proxy: LatencyProxy, from: number, to: number) {
  const requests = proxy.requests.filter((r) => r.at >= from && r.at <= to);
  const answers = proxy.deliveries.filter((d) => d.at >= from && d.at <= to);
  let waited = 0;
  for (let i = 1; i < requests.length; i++) {
    const before = requests[i - 1].at;
    if (answers.some((a) => a.at > before && a.at <= requests[i].at)) waited++;
  }
  return {
    requests,
    waited,
    roundTrips: requests.length === 0 ? 0 : waited + 1,
    lastAnswer: answers.at(-1)?.at ?? from,
    bytes: answers.reduce((sum, a) => sum + a.bytes, 0),
    databaseBytes: answers.reduce((sum, a) => sum + (a.database ? a.bytes : 0), 0),
  };
}
