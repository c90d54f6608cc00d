import type { RecordAdapter } from "../store/format/registry.ts";
import { MESSAGE_INSTANCE_TYPE_ID, MessageInstanceAdapter } from "./message.ts";
import { ROOT_USER_TYPE_ID, RootUserAdapter } from "./root_user.ts";
import { USER_INSTANCE_TYPE_ID, UserInstanceAdapter } from "./user_model.ts";
import { VIP_MESSAGE_TYPE_ID, VipMessageAdapter } from "./vip_message.ts";

export {
  MESSAGE_INSTANCE_TYPE_ID,
  MessageInstanceAdapter,
  ROOT_USER_TYPE_ID,
  RootUserAdapter,
  USER_INSTANCE_TYPE_ID,
  UserInstanceAdapter,
  VIP_MESSAGE_TYPE_ID,
  VipMessageAdapter,
};

/** The app's four adapters, each with its type id, in the order start-up registers them. */
export function appAdapters(): RecordAdapter<unknown>[] {
  return [
    new RootUserAdapter(),
    new UserInstanceAdapter(),
    new VipMessageAdapter(),
    new MessageInstanceAdapter(),
  ] as RecordAdapter<unknown>[];
}
