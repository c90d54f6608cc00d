// Test support for the REST API: plain fetch calls and a reader of event streams.

export interface RestAnswer {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

/** Calls `base` + `path` with plain fetch; `body` (when given) is sent as JSON. */
export async function call(
  base: string,
  path: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string>; raw?: string } = {},
): Promise<RestAnswer> {
  const response = await fetch(`${base}${path}`, {
    method: init.method ?? "GET",
    headers: init.headers,
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text === "" ? null : JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: response.status, body, text, headers: response.headers };
}

export interface ServerEvent {
  event: string;
  data: unknown;
}

export interface EventReader {
  status: number;
  contentType: string | null;
  /** The next event; rejects when the stream ends first. */
  next(): Promise<ServerEvent>;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens `url` with `Accept: text/event-stream` and reads its events one at a time. */
export async function openEvents(url: string, headers: Record<string, string> = {}): Promise<EventReader> {
  const abort = new AbortController();
  const response = await fetch(url, {
    headers: { Accept: "text/event-stream", ...headers },
    signal: abort.signal,
  });
  const queue: ServerEvent[] = [];
  const waiting: { resolve: (e: ServerEvent) => void; reject: (e: Error) => void }[] = [];
  let done = false;
  let buffer = "";
  const ended = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    try {
      const reader = response.body.getReader();
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        buffer += decoder.decode(read.value, { stream: true });
        for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const fields = Object.fromEntries(
            block.split("\n").map((line) => {
              const colon = line.indexOf(": ");
              return [line.slice(0, colon), line.slice(colon + 2)];
            }),
          );
          const event = { event: fields.event ?? "", data: JSON.parse(fields.data ?? "null") };
          const w = waiting.shift();
          if (w) w.resolve(event);
          else queue.push(event);
        }
      }
    } catch {
      // aborted by close()
    } finally {
      done = true;
      for (const w of waiting.splice(0)) w.reject(new Error("the stream ended"));
    }
  })();
  return {
    status: response.status,
    contentType: response.headers.get("content-type"),
    next() {
      const e = queue.shift();
      if (e) return Promise.resolve(e);
      if (done) return Promise.reject(new Error("the stream ended"));
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    ended,
    close: () => abort.abort(),
  };
}
