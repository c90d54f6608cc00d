// What every REST request is answered with: the database, who its clients are, the rules in
// force, and the limits on requests and streams.

import type { Access, AppCheckGate, DatabaseRules } from "../access.ts";
import type { ConnectionStanding } from "../connection_standing.ts";
import type { RealtimeDatabase } from "../database.ts";
import type { QueuedOutput, QueuedOutputMember } from "../queued_output.ts";
import type { Turns } from "../turns/turns.ts";

export interface RestContext {
  readonly database: RealtimeDatabase;
  readonly access: Access;
  /** Whether the data needs a valid App Check token (the `X-Firebase-AppCheck` header). */
  readonly appCheck: AppCheckGate;
  readonly rules: DatabaseRules;
  /** The websocket's turns: a stream writes its events when the turn's writes are committed. */
  readonly turns: Turns;
  log(line: string): void;
  /** Largest request body. */
  readonly maxBodyBytes: number;
  /** Largest request body without a credential (as on the websocket before its sign-in). */
  readonly maxBodyBytesBeforeSignIn: number;
  /** Most bytes queued for a stream whose client is not reading before it is dropped. */
  readonly maxQueuedBytes: number;
  /** What every answer, stream and websocket holds queued, held to the caps per account and in all. */
  readonly queued: QueuedOutput<QueuedOutputMember>;
  /** Time between two keep-alive events of a stream. */
  readonly keepAliveMs: number;
  /** Told of each request in flight with a valid credential, which the connection caps spare. */
  readonly standing?: ConnectionStanding;
}
