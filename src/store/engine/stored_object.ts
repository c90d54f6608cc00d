import type { Box } from "./box.ts";
import { StoreError } from "./errors.ts";

export type Key = number | string;

/** What a record needs from the box that holds it. */
export interface ObjectHome {
  delete(key: Key): Promise<void>;
}

interface Link {
  box: ObjectHome;
  key: Key;
}

// Links live outside the records, so a record's own properties are only its fields.
const links = new WeakMap<StoredObject, Link>();

/**
 * Base of every stored record. A record put into a box, or read from a box file, stays linked
 * to that box and its key there until a later write replaces or removes it.
 */
export abstract class StoredObject {
  /** The box holding this record, or null when it is not linked. */
  get box(): Box<unknown> | null {
    return (links.get(this)?.box as Box<unknown> | undefined) ?? null;
  }

  /** The record's key in its box, or null when it is not linked. */
  get key(): Key | null {
    return links.get(this)?.key ?? null;
  }

  /** Deletes this record's key from its box. */
  delete(): Promise<void> {
    const link = links.get(this);
    if (!link) return Promise.reject(new StoreError("This object is currently not in a box."));
    return link.box.delete(link.key);
  }
}

// Linking belongs to the engine alone; records and their users only read the link.

export function linkObject(obj: StoredObject, box: ObjectHome, key: Key): void {
  links.set(obj, { box, key });
}

export function unlinkObject(obj: StoredObject): void {
  links.delete(obj);
}

export function linkedBox(obj: StoredObject): ObjectHome | null {
  return links.get(obj)?.box ?? null;
}

export function linkedKey(obj: StoredObject): Key | null {
  return links.get(obj)?.key ?? null;
}
