// The writes a client asks to be made when its connection closes (`onDisconnect`): checked by
// the rules when queued and again when made, in the order they were queued.

import type { RealtimeDatabase, WriteResult } from "../database.ts";
import type { RulesAuth } from "../rules_hook.ts";
import { isPrefix, type Path, pathString } from "../tree/tree.ts";

export interface DisconnectWrite {
  action: "set" | "merge";
  path: Path;
  data: unknown;
}

export class DisconnectWrites {
  private writes: DisconnectWrite[] | null = null;

  constructor(
    private readonly database: RealtimeDatabase,
    private readonly log: (line: string) => void,
  ) {}

  /** Checks `write` as `auth` would make it now, and keeps it when it passes. */
  queue(write: DisconnectWrite, auth: RulesAuth | null): WriteResult {
    const check = this.make(write, auth, true);
    if (check.status === "ok") {
      this.writes ??= [];
      this.writes.push(write);
    }
    return check;
  }

  /** Forgets the writes at or below `path`. */
  cancel(path: Path): void {
    this.writes = this.writes?.filter((w) => !isPrefix(path, w.path)) ?? null;
  }

  /** Makes the writes kept, as `auth`; a refusal or a failure goes to the log. */
  makeAll(auth: RulesAuth | null): void {
    const writes = this.writes ?? [];
    this.writes = null;
    for (const write of writes) {
      try {
        const result = this.make(write, auth, false);
        if (result.status !== "ok") {
          this.log(`database: disconnect write to ${pathString(write.path)} refused: ${result.status}`);
        }
      } catch (error) {
        this.log(`database: disconnect write to ${pathString(write.path)} failed: ${String(error)}`);
      }
    }
  }

  private make(write: DisconnectWrite, auth: RulesAuth | null, dryRun: boolean): WriteResult {
    return write.action === "set"
      ? this.database.set(write.path, write.data, auth, { dryRun })
      : this.database.merge(write.path, write.data as Record<string, unknown>, auth, { dryRun });
  }
}
