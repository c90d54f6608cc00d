// The debug console: free-form progress lines. Everything goes to console.debug, and tests
// can capture the lines written while a piece of code runs.

export type DebugSink = (line: string) => void;

const sinks = new Set<DebugSink>();

export function debugLog(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === "string" ? p : safeText(p))).join(" ");
  if (sinks.size === 0) console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Routes every line to `sink` until the returned function is called. */
export function captureDebug(sink: DebugSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Collects the lines written from now on; `stop()` ends the capture. */
export function recordDebug(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  return { lines, stop: captureDebug((l) => lines.push(l)) };
}

function safeText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
