// The JSON text of the tree's nodes as they go out. A node never changes, so
// the text of a large map (a board's "keys" or "messages", read by every
// visitor) is made once per version of the map and reused for every reply and
// notice that carries it. A new version shares most of its trie with the one
// before, and the text of each shared part of the trie is kept too, so a
// write below a map of 10,000 children costs a few joins, not 10,000 entries.

import type { Json } from "./json.ts";
import { trieOf } from "./large_map.ts";
import { isMap } from "./tree.ts";

export class JsonTexts {
  private readonly texts = new WeakMap<object, string>();
  /** Texts of parts of tries (see `HashTrie.joined`). */
  private readonly parts = new WeakMap<object, string>();
  private readonly entry = (key: string, value: Json) => `${JSON.stringify(key)}:${this.of(value)}`;

  /** `enabled` false makes every text afresh (to measure what the cache saves). */
  constructor(readonly enabled = true) {}

  of(node: Json): string {
    const trie = this.enabled && isMap(node) ? trieOf(node) : undefined;
    // Smaller nodes are cheaper to write again than to keep.
    if (trie === undefined) return JSON.stringify(node);
    let text = this.texts.get(node as object);
    if (text === undefined) {
      text = `{${trie.joined(this.entry, this.parts)}}`;
      this.texts.set(node as object, text);
    }
    return text;
  }
}
