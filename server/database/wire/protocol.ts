// The client's message codec. Every message is a JSON object {t, d}: t "c" for
// control (handshake, ping/pong, shutdown), t "d" for data. Client data
// messages are requests {r, a, b}; replies are {r, b: {s, d}}; pushes from us
// are {a, b} ("d" overwrite, "m" merge, "c" listen revoked, "ac" auth revoked).

export const PROTOCOL_VERSION = "5";

export class ProtocolError extends Error {}

export type ClientMessage =
  | { kind: "control"; type: string }
  | { kind: "request"; r: number; action: string; body: Record<string, unknown> };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function decodeClientMessage(text: string): ClientMessage {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    throw new ProtocolError("message is not JSON");
  }
  if (!isRecord(msg)) throw new ProtocolError("message is not a JSON object");
  const data = msg.d;
  if (!isRecord(data)) throw new ProtocolError("message has no data object");
  if (msg.t === "c") {
    if (typeof data.t !== "string") throw new ProtocolError("control message has no type");
    return { kind: "control", type: data.t };
  }
  if (msg.t !== "d") throw new ProtocolError(`unknown message layer ${JSON.stringify(msg.t)}`);
  const { r, a, b } = data;
  if (typeof r !== "number" || !Number.isSafeInteger(r) || r < 0)
    throw new ProtocolError("request has no number");
  if (typeof a !== "string") throw new ProtocolError("request has no action");
  if (b !== undefined && !isRecord(b)) throw new ProtocolError("request body is not an object");
  return { kind: "request", r, action: a, body: b ?? {} };
}

export function requireString(body: Record<string, unknown>, field: string): string {
  const v = body[field];
  if (typeof v !== "string") throw new ProtocolError(`request field ${field} must be a string`);
  return v;
}

export function handshake(ts: number, host: string, session: string): string {
  return JSON.stringify({ t: "c", d: { t: "h", d: { ts, v: PROTOCOL_VERSION, h: host, s: session } } });
}

export function pong(): string {
  return '{"t":"c","d":{"t":"o","d":{}}}';
}

export function shutdown(reason: string): string {
  return JSON.stringify({ t: "c", d: { t: "s", d: reason } });
}

export function reply(r: number, status: string, data: unknown = ""): string {
  // Built by hand: this is the most frequent message of all.
  return `{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(status)},"d":${data === undefined ? `""` : JSON.stringify(data)}}}}`;
}

/**
 * A message to send: its text, or a long one as the text around a large body (the JSON of a
 * large node) that many messages carry, so that the body's frames can be made once for all.
 */
export type OutgoingMessage = string | { head: string; body: string; tail: string };

/** Bodies from this size go out as the middle of an `OutgoingMessage` rather than inside one text. */
const LARGE_BODY_CHARS = 16384;

function around(head: string, body: string, tail: string): OutgoingMessage {
  return body.length < LARGE_BODY_CHARS ? head + body + tail : { head, body, tail };
}

export function messageLength(message: OutgoingMessage): number {
  return typeof message === "string"
    ? message.length
    : message.head.length + message.body.length + message.tail.length;
}

/** `reply` with data already written as JSON text. */
export function replyJson(r: number, status: string, json: string): OutgoingMessage {
  return around(`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(status)},"d":`, json, "}}}");
}

/** A "d" push (new data at `p`, for the listen tagged `t`) with the data already written as JSON text. */
export function pushDataJson(p: string, json: string, tag: number | null = null): OutgoingMessage {
  const t = tag === null ? "" : `,"t":${tag}`;
  return around(`{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(p)},"d":`, json, `${t}}}}`);
}

/** An "m" push (the children named below `p` are now these) with the children already written as JSON text. */
export function pushMergeJson(p: string, json: string): string {
  return `{"t":"d","d":{"a":"m","b":{"p":${JSON.stringify(p)},"d":${json}}}}`;
}

export function push(action: "c" | "ac", body: Record<string, unknown>): string {
  return JSON.stringify({ t: "d", d: { a: action, b: body } });
}
