import type { Box } from "./box.ts";
import { StoreError } from "./errors.ts";

export type Key = number | string;

/** What a record needs from the box that holds it. */
export interface ObjectHome {
  delete(key: Key): Promise<void>;
}

const linkBox = Symbol("storedObject.box");
const linkKey = Symbol("storedObject.key");

/**
 * Base of every stored record. A record put into a box, or read from a box file, stays linked
 * to that box and its key there until a later write replaces or removes it.
 */
export abstract class StoredObject {
  [linkBox]: ObjectHome | null = null;
  [linkKey]: Key | null = null;

  /** The box holding this record, or null when it is not linked. */
  get box(): Box<unknown> | null {
    return this[linkBox] as Box<unknown> | null;
  }

  /** The record's key in its box, or null when it is not linked. */
  get key(): Key | null {
    return this[linkKey];
  }

  /** Deletes this record's key from its box. */
  delete(): Promise<void> {
    const box = this[linkBox];
    const key = this[linkKey];
    if (box === null || key === null) {
      return Promise.reject(new StoreError("This object is currently not in a box."));
    }
    return box.delete(key);
  }
}

// Linking belongs to the engine alone; records and their users only read the link.

export function linkObject(obj: StoredObject, box: ObjectHome, key: Key): void {
  obj[linkBox] = box;
  obj[linkKey] = key;
}

export function unlinkObject(obj: StoredObject): void {
  obj[linkBox] = null;
  obj[linkKey] = null;
}

export function linkedBox(obj: StoredObject): ObjectHome | null {
  return obj[linkBox];
}

export function linkedKey(obj: StoredObject): Key | null {
  return obj[linkKey];
}
