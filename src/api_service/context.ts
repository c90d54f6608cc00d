// What the gateway's operations share: the SDK handles, the device's boxes, time and chance.

import type { Auth } from "firebase/auth";
import type { Database, DatabaseReference } from "firebase/database";
import type { MessageInstance } from "../models/message.ts";
import type { RootUser } from "../models/root_user.ts";
import type { UserInstance } from "../models/user_model.ts";
import type { Clock } from "../platform/clock.ts";
import type { Random } from "../platform/random.ts";

/** The part of a box the gateway uses. */
export interface GatewayBox<T> {
  get(key: string): T | null | undefined;
  put(key: string, value: T): Promise<void>;
  delete(key: string): Promise<void>;
  readonly size: number;
}

export interface GatewayBoxes {
  getRootUser(): GatewayBox<RootUser>;
  getuser(): GatewayBox<UserInstance>;
  getMessage(): GatewayBox<MessageInstance>;
}

export const CURRENT_ROOT_USER = "CurrentRootUser";
export const MAIN_USER = "mainUser";
export const CURRENT_MESSAGE = "currentMessage";

export interface GatewayContext {
  readonly auth: Auth;
  readonly database: Database;
  readonly messagesRef: DatabaseReference;
  readonly keysRef: DatabaseReference;
  readonly boxes: GatewayBoxes;
  readonly clock: Clock;
  readonly random: Random;
}
