// Records of every kind, with every field kind and both absent and present optional values,
// as the stored-bytes fixture beside this file holds them. `box_file.tolm` was written once
// from these entries, by the encoder of its day, and must keep reading and writing the same.

import { DateTime } from "../../store/format/date_time.ts";
import type { Key } from "../../store/format/frames.ts";
import { MessageInstance } from "../message.ts";
import { RootUser } from "../root_user.ts";
import { UserInstance } from "../user_model.ts";
import { VipMessage } from "../vip_message.ts";

/**
 * The two shapes are told apart by whether "deleted" is present, so callers test with the in
 * operator. A deletion carries no value at all.
 */
export type SampleEntry = { key: Key; value: unknown } | { key: Key; deleted: true };

/**
 * Builds new objects on each call, so a test that changes a record can't affect another. The order
 * matters as much as the values: the fixture is compared as one run of bytes, so adding, moving or
 * editing an entry here makes it stop matching.
 */
export function sampleEntries(): SampleEntry[] {
  // Built ahead of the list because its stringList is assigned after construction instead of being
  // passed with the other values.
  const signedIn = new UserInstance({
    uid: "kX2v9QeAnonUser01",
    hasPostedMessage: true,
    createdAt: new DateTime(1_767_225_600_123, true),
    lastPostedMessageTimestamp: null,
    currentMessageTainted: true,
  });
  // Covers an empty string and characters outside ASCII, whose length in UTF-8 bytes is greater
  // than their count of characters.
  signedIn.stringList = ["first", "zweite Zeile – ü", ""];
  // Several values sit past common size limits: 2 ** 31 is one more than the largest signed 32-bit
  // integer, 2 ** 40 needs more than 32 bits, -3 is negative, and the 300-character message has a
  // length too large for one byte. "mainUser" appears twice so that a later put replaces an
  // earlier one, "gone" is put and then deleted, and the last key is a number where the others are
  // strings.
  return [
    {
      key: "CurrentRootUser",
      value: new RootUser({ ccpaCompliant: true, dateDownloaded: "2024-01-02 03:04:05.678", coins: 50 }),
    },
    {
      key: "mainUser",
      value: new UserInstance({
        uid: "",
        hasPostedMessage: false,
        createdAt: new DateTime(1_767_225_000_000, false),
        lastPostedMessageTimestamp: new DateTime(1_767_225_000_000, false),
        currentMessageTainted: false,
      }),
    },
    { key: "mainUser", value: signedIn },
    {
      key: "currentMessage",
      value: new MessageInstance({
        uidAdmin: "poster01",
        iconIndex: 0,
        views: 1,
        title: "Ten chars!",
        message: "A message of ordinary length, well past thirty-two characters of ASCII.",
        currentViews: 0,
        blocks: 0,
      }),
    },
    {
      key: "fullMessage",
      value: new MessageInstance({
        uidAdmin: "poster02",
        iconIndex: 19,
        views: 10,
        title: "Café au lait ☕ für alle",
        message: "Emoji 🎉 and accents é, plus CJK 漢字, in one text.",
        currentViews: 9,
        liked: true,
        disliked: false,
        likes: 0,
        dislikes: 7,
        blocks: 2,
      }),
    },
    {
      key: "bigCounts",
      value: new MessageInstance({
        uidAdmin: "p",
        iconIndex: 4,
        views: 2 ** 40,
        title: "",
        message: "x".repeat(300),
        currentViews: -3,
        disliked: true,
        likes: 2 ** 31,
        blocks: 1,
      }),
    },
    { key: "gone", value: new VipMessage({ uidAdmin: "g", title: "", message: "" }) },
    { key: "gone", deleted: true },
    {
      key: "second",
      value: new RootUser({ ccpaCompliant: false, dateDownloaded: "2030-12-31 23:59:59.000123", coins: 75 }),
    },
    {
      key: "vip",
      value: new VipMessage({
        uidAdmin: "v1",
        title: "VIP",
        message: "linked",
        url: "https://example.org/a",
      }),
    },
    {
      key: "vipImageUrl",
      value: new VipMessage({
        uidAdmin: "v2",
        title: "With a picture",
        message: "",
        imageUrl: "https://example.org/p.png",
      }),
    },
    { key: 7, value: new RootUser({ ccpaCompliant: true, dateDownloaded: "", coins: 0 }) },
  ];
}
