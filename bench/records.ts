// The records the store benchmarks write, in Node and in the browser page alike: `n` message
// records of ordinary size under sorted keys. Not a benchmark itself (no `.bench`).

import { MessageInstance } from "../src/models/message.ts";

export function benchRecords(n: number): { keys: string[]; values: MessageInstance[] } {
  const keys = Array.from({ length: n }, (_, i) => `m${String(i).padStart(6, "0")}`);
  const values = keys.map(
    (k, i) =>
      new MessageInstance({
        uidAdmin: k,
        iconIndex: i % 20,
        views: 1 + (i % 10),
        title: `Title number ${i} here`,
        message: `A message of ordinary length for the board, number ${i}, `.repeat(2),
        currentViews: i % 7,
        blocks: 0,
        likes: i % 13,
      }),
  );
  return { keys, values };
}
