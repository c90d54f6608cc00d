import type { Key } from "../format/index.ts";
import { StoreError } from "./errors.ts";

/** The box that holds a record, as the record sees it. */
export interface ObjectHome {
  readonly name: string;
  delete(key: Key): Promise<void>;
}

let setLink: (obj: StoredObject, box: ObjectHome | null, key: Key | null) => void;
let getBox: (obj: StoredObject) => ObjectHome | null;

/**
 * Base of every stored record. A record put into a box, or read from a box file, stays linked
 * to that box and its key there until a later write replaces or removes it.
 */
export abstract class StoredObject {
  // Private fields: not among the record's own properties, so copies and comparisons of
  // records see only their fields.
  #box: ObjectHome | null = null;
  #key: Key | null = null;

  static {
    setLink = (obj, box, key) => {
      obj.#box = box;
      obj.#key = key;
    };
    getBox = (obj) => obj.#box;
  }

  /** The box holding this record, or null when it is not linked. */
  get box(): ObjectHome | null {
    return this.#box;
  }

  /** The record's key in its box, or null when it is not linked. */
  get key(): Key | null {
    return this.#key;
  }

  /** Deletes this record's key from its box. */
  delete(): Promise<void> {
    if (this.#box === null || this.#key === null) {
      return Promise.reject(new StoreError("This object is currently not in a box."));
    }
    return this.#box.delete(this.#key);
  }
}

// Linking belongs to the engine alone; records and their users only read the link.

export function linkObject(obj: StoredObject, box: ObjectHome, key: Key): void {
  setLink(obj, box, key);
}

export function unlinkObject(obj: StoredObject): void {
  setLink(obj, null, null);
}

export function linkedBox(obj: StoredObject): ObjectHome | null {
  return getBox(obj);
}

export function linkedKey(obj: StoredObject): Key | null {
  return obj.key;
}
