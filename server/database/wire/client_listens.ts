// The listens of one connection: plain ones by their path, filtered ones by their tag, each in
// the database's index while the connection holds it.

import type { Subscriber } from "../changes.ts";
import type { ListenStart, RealtimeDatabase } from "../database.ts";
import type { Listen } from "../listens/listens.ts";
import type { RulesAuth } from "../rules_hook.ts";
import { type Path, pathString } from "../tree/tree.ts";

/** The key of a plain listen. */
export function plainListenKey(path: Path): string {
  return `p${pathString(path)}`;
}

/** The key of a filtered listen, by the tag the client gave it. */
export function filteredListenKey(tag: unknown): string {
  return `t${String(tag)}`;
}

export class ClientListens {
  /** Made with the first listen: most connections of a large board hold few. */
  private listens: Map<string, Listen<Subscriber>> | null = null;

  constructor(
    private readonly database: RealtimeDatabase,
    private readonly max: number,
  ) {}

  /** Whether a listen under `key` may be held: one that replaces another always may. */
  mayHold(key: string): boolean {
    this.listens ??= new Map();
    return this.listens.has(key) || this.listens.size < this.max;
  }

  /** Holds `listen` under `key`, in place of the one there; returns the data it starts from. */
  hold(key: string, listen: Listen<Subscriber>): ListenStart {
    this.listens ??= new Map();
    const previous = this.listens.get(key);
    if (previous) this.database.removeListen(previous);
    this.listens.set(key, listen);
    return this.database.addListen(listen);
  }

  remove(key: string): void {
    const listen = this.listens?.get(key);
    if (!listen) return;
    this.listens?.delete(key);
    this.database.removeListen(listen);
  }

  /** Ends each listen that `auth` may no longer read, telling `revoked` of it. */
  revokeUnreadable(auth: RulesAuth | null, revoked: (listen: Listen<Subscriber>) => void): void {
    if (!this.listens) return;
    for (const [key, l] of this.listens) {
      if (this.database.canRead(l.path, auth)) continue;
      this.listens.delete(key);
      this.database.removeListen(l);
      revoked(l);
    }
  }

  removeAll(): void {
    if (this.listens) for (const l of this.listens.values()) this.database.removeListen(l);
    this.listens = null;
  }
}
