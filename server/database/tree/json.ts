// A node of the tree: frozen JSON data. A map with many children is a read-only proxy over a
// hash trie (large_map.ts), which reads as a plain object.

export type Json = null | boolean | number | string | { [key: string]: Json };
