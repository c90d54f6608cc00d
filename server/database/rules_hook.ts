// The one place the database asks whether a read or a write is allowed.
// The rules evaluator for database.rules.json implements this; the default
// below only asks for a signed-in user.

import type { Json } from "./tree/json.ts";

export interface RulesAuth {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

export interface RulesHook {
  /** May `auth` read the data at `path`? `root` is the whole tree now. */
  canRead(path: readonly string[], root: Json, auth: RulesAuth | null, now: number): boolean;
  /** May `auth` write, turning `root` into `newRoot`, at `path` (each path of a multi-path update is asked)? */
  canWrite(path: readonly string[], root: Json, newRoot: Json, auth: RulesAuth | null, now: number): boolean;
}

/**
 * How rules text becomes rules in force: the rules' compiler, which the database is given so
 * that an admin can replace the rules while it runs.
 */
export interface RulesCompiler {
  /** The rules `text` states, or why it states none. */
  compile(text: string): { rules: RulesHook } | { refused: string };
  /** Rules text with its comments left out: the JSON document it is. */
  withoutComments(text: string): string;
}

/** Every read and every write needs a signed-in user. */
export const requireSignedIn: RulesHook = {
  canRead: (_path, _root, auth) => auth !== null,
  canWrite: (_path, _root, _newRoot, auth) => auth !== null,
};
