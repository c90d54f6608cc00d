// What the store's second-process tests and their child agree on.

import { MessageInstance } from "../../models/message.ts";
import { RootUser } from "../../models/root_user.ts";
import { UserInstance } from "../../models/user_model.ts";
import { VipMessage } from "../../models/vip_message.ts";
import { DateTime } from "../../store/format/index.ts";

export const PUT_KEYS = 40;
export const COMPACT_KEYS = 2000;
export const COMPACT_EVERY = 100;
export const PADDING = "p".repeat(200);

export const putValue = (i: number) => `v${i}`;
export const compactValue = (i: number) => `v${i}:${PADDING}`;
/** The write number a stored value came from. */
export const writeNumber = (value: string) => Number(/^v(\d+)/.exec(value)![1]);

/** One record of each kind, every field set, with values that survive the store exactly. */
export function sampleRecords() {
  const user = new UserInstance({
    uid: "anon-7Qx",
    hasPostedMessage: true,
    createdAt: new DateTime(Date.UTC(2024, 4, 6, 7, 8, 9, 123), true),
    lastPostedMessageTimestamp: new DateTime(1_700_000_000_456, false),
    currentMessageTainted: true,
  });
  user.stringList = ["one", "", "drei ✓"];
  return {
    rootUser: new RootUser({ ccpaCompliant: true, dateDownloaded: "2024-01-02 03:04:05.678", coins: 75 }),
    user,
    message: new MessageInstance({
      uidAdmin: "poster-1",
      iconIndex: 19,
      views: 10,
      title: "A title of some length",
      message: "Ünïcode text ".repeat(25),
      currentViews: 3,
      blocks: 1,
      liked: true,
      likes: 4,
    }),
    vip: new VipMessage({
      uidAdmin: "vip-1",
      title: "VIP",
      message: "hello",
      imageUrl: "https://example.org/a.png",
    }),
  };
}
