// The app's four boxes, their well-known keys, and typed access to the open boxes of a store.

import { MessageInstance, MessageInstanceAdapter } from "../models/message.ts";
import { RootUser, RootUserAdapter } from "../models/root_user.ts";
import { UserInstance, UserInstanceAdapter } from "../models/user_model.ts";
import { VipMessage, VipMessageAdapter } from "../models/vip_message.ts";
import type { Box } from "../store/engine/box.ts";
import type { Store } from "../store/engine/store.ts";

export const ROOT_USER_BOX = "rootUser";
export const USER_BOX = "user";
export const VIP_MESSAGES_BOX = "vipMessages";
export const MESSAGES_BOX = "messages";

export const CURRENT_ROOT_USER_KEY = "CurrentRootUser";
export const MAIN_USER_KEY = "mainUser";
export const CURRENT_MESSAGE_KEY = "currentMessage";

/** Typed look-ups of the app's open boxes in one store. */
export class Boxes {
  constructor(readonly store: Store) {}

  getRootUser(): Box<RootUser> {
    return this.store.box(ROOT_USER_BOX, RootUser);
  }

  getuser(): Box<UserInstance> {
    return this.store.box(USER_BOX, UserInstance);
  }

  getMessage(): Box<MessageInstance> {
    return this.store.box(MESSAGES_BOX, MessageInstance);
  }
}

/**
 * Initialises the store in `homeDir`, then registers each adapter and opens its box, one
 * after another. The boxes stay open for the life of the store.
 */
export async function openAppBoxes(store: Store, homeDir: string): Promise<Boxes> {
  store.init(homeDir);
  store.registerAdapter(new RootUserAdapter());
  await store.openBox(ROOT_USER_BOX, RootUser);
  store.registerAdapter(new UserInstanceAdapter());
  await store.openBox(USER_BOX, UserInstance);
  store.registerAdapter(new VipMessageAdapter());
  await store.openBox(VIP_MESSAGES_BOX, VipMessage);
  store.registerAdapter(new MessageInstanceAdapter());
  await store.openBox(MESSAGES_BOX, MessageInstance);
  return new Boxes(store);
}
