// A message node as a phone publishes it, for tests and benches. Free of app imports, so a
// plain Node script (a bench run by tsx) can load it as well as a test can.

/** A message node as a phone publishes it, with the given children changed. */
export function messageNode(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    "Badge Index": 4,
    "Current Views": 0.1,
    "Max Views": 5,
    Title: "Found a green umbrella",
    Message: "Moss grows thick on the north side of the old library wall. ".repeat(6).trim(),
    Blocks: 0,
    ...overrides,
  };
}
