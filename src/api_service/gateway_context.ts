// What the gateway's operations share: the SDK handles, the device's boxes, time and chance.

import type { Auth } from "firebase/auth";
import type { Database, DatabaseReference } from "firebase/database";
import type { Boxes } from "../boxes/app_boxes.ts";
import type { Clock } from "../state/clock.ts";
import type { Random } from "../state/random.ts";

export interface GatewayContext {
  readonly auth: Auth;
  readonly database: Database;
  readonly messagesRef: DatabaseReference;
  readonly keysRef: DatabaseReference;
  /** Whether the database connection is up, as the SDK last reported it. */
  readonly databaseConnected: boolean;
  readonly boxes: Boxes;
  readonly clock: Clock;
  readonly random: Random;
}
