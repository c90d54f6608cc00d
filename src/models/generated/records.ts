// Generated from src/models/record_fields.ts by scripts/write_record_classes.ts: do not edit.

import { StoredObject } from "../../store/engine/stored_object.ts";
import type { DateTime } from "../../store/format/date_time.ts";
import { BLANK } from "../record_kind.ts";

/** What a `MessageInstance` is made from: every field, those with a default optional. */
export interface MessageInstanceValues {
  /** Key of the message in the remote tree: its poster's user id. */
  uidAdmin: string;
  /** Index of the face badge. */
  iconIndex: number;
  /** Audience size: the views after which the message is removed. */
  views: number;
  title: string;
  message: string;
  /** View count when the message was fetched. */
  currentViews: number;
  liked?: boolean;
  disliked?: boolean;
  likes?: number | null;
  dislikes?: number | null;
  /** Reports against the message. */
  blocks: number;
}

/** The device's copy of the message the feed is showing. */
export class MessageInstance extends StoredObject {
  /** Key of the message in the remote tree: its poster's user id. */
  uidAdmin: string;
  /** Index of the face badge. */
  iconIndex: number;
  /** Audience size: the views after which the message is removed. */
  views: number;
  title: string;
  message: string;
  /** View count when the message was fetched. */
  currentViews: number;
  liked: boolean;
  disliked: boolean;
  likes: number | null;
  dislikes: number | null;
  /** Reports against the message. */
  blocks: number;

  constructor(values: MessageInstanceValues) {
    super();
    // The decoder's blank record, whose fields it fills in as it reads them.
    if ((values as unknown) === BLANK) {
      this.uidAdmin = null as never;
      this.iconIndex = null as never;
      this.views = null as never;
      this.title = null as never;
      this.message = null as never;
      this.currentViews = null as never;
      this.liked = null as never;
      this.disliked = null as never;
      this.likes = null as never;
      this.dislikes = null as never;
      this.blocks = null as never;
      return;
    }
    this.uidAdmin = values.uidAdmin;
    this.iconIndex = values.iconIndex;
    this.views = values.views;
    this.title = values.title;
    this.message = values.message;
    this.currentViews = values.currentViews;
    this.liked = values.liked ?? false;
    this.disliked = values.disliked ?? false;
    this.likes = values.likes ?? null;
    this.dislikes = values.dislikes ?? null;
    this.blocks = values.blocks;
  }
}

/** Puts the value read for field `no` into the record; a number the kind does not know is ignored. */
export function setMessageInstanceField(record: MessageInstance, no: number, value: unknown): void {
  switch (no) {
    case 0:
      record.uidAdmin = value as string;
      return;
    case 1:
      record.iconIndex = value as number;
      return;
    case 2:
      record.views = value as number;
      return;
    case 3:
      record.title = value as string;
      return;
    case 4:
      record.message = value as string;
      return;
    case 5:
      record.currentViews = value as number;
      return;
    case 6:
      record.liked = value as boolean;
      return;
    case 7:
      record.disliked = value as boolean;
      return;
    case 8:
      record.likes = value as number | null;
      return;
    case 9:
      record.dislikes = value as number | null;
      return;
    case 10:
      record.blocks = value as number;
      return;
  }
}

/** What a `RootUser` is made from: every field, those with a default optional. */
export interface RootUserValues {
  /** The CCPA choice made during onboarding. */
  ccpaCompliant: boolean;
  /** Local date and time the profile was made, as `formatDateDownloaded` writes it. */
  dateDownloaded: string;
  coins: number;
}

/** The device's long-lived profile, made during onboarding and never deleted. */
export class RootUser extends StoredObject {
  /** The CCPA choice made during onboarding. */
  ccpaCompliant: boolean;
  /** Local date and time the profile was made, as `formatDateDownloaded` writes it. */
  dateDownloaded: string;
  coins: number;

  constructor(values: RootUserValues) {
    super();
    // The decoder's blank record, whose fields it fills in as it reads them.
    if ((values as unknown) === BLANK) {
      this.ccpaCompliant = null as never;
      this.dateDownloaded = null as never;
      this.coins = null as never;
      return;
    }
    this.ccpaCompliant = values.ccpaCompliant;
    this.dateDownloaded = values.dateDownloaded;
    this.coins = values.coins;
  }
}

/** Puts the value read for field `no` into the record; a number the kind does not know is ignored. */
export function setRootUserField(record: RootUser, no: number, value: unknown): void {
  switch (no) {
    case 0:
      record.ccpaCompliant = value as boolean;
      return;
    case 1:
      record.dateDownloaded = value as string;
      return;
    case 2:
      record.coins = value as number;
      return;
  }
}

/** What a `UserInstance` is made from: every field, those with a default optional. */
export interface UserInstanceValues {
  /** The anonymous user id; empty in the stand-by record written before sign-in completes. */
  uid: string;
  hasPostedMessage: boolean;
  /** When the anonymous account was created; the session is counted from here. */
  createdAt: DateTime;
  /** May be null, but must be given. */
  lastPostedMessageTimestamp: DateTime | null;
  /** Empty when not given. */
  stringList?: string[];
  /** The user has reported the message that is now current. */
  currentMessageTainted: boolean;
}

/** The current anonymous session's user. */
export class UserInstance extends StoredObject {
  /** The anonymous user id; empty in the stand-by record written before sign-in completes. */
  uid: string;
  hasPostedMessage: boolean;
  /** When the anonymous account was created; the session is counted from here. */
  createdAt: DateTime;
  /** May be null, but must be given. */
  lastPostedMessageTimestamp: DateTime | null;
  /** Empty when not given. */
  stringList: string[];
  /** The user has reported the message that is now current. */
  currentMessageTainted: boolean;

  constructor(values: UserInstanceValues) {
    super();
    // The decoder's blank record, whose fields it fills in as it reads them.
    if ((values as unknown) === BLANK) {
      this.uid = null as never;
      this.hasPostedMessage = null as never;
      this.createdAt = null as never;
      this.lastPostedMessageTimestamp = null as never;
      this.stringList = null as never;
      this.currentMessageTainted = null as never;
      return;
    }
    this.uid = values.uid;
    this.hasPostedMessage = values.hasPostedMessage;
    this.createdAt = values.createdAt;
    this.lastPostedMessageTimestamp = values.lastPostedMessageTimestamp;
    this.stringList = values.stringList ?? [];
    this.currentMessageTainted = values.currentMessageTainted;
  }
}

/** Puts the value read for field `no` into the record; a number the kind does not know is ignored. */
export function setUserInstanceField(record: UserInstance, no: number, value: unknown): void {
  switch (no) {
    case 0:
      record.uid = value as string;
      return;
    case 1:
      record.hasPostedMessage = value as boolean;
      return;
    case 2:
      record.createdAt = value as DateTime;
      return;
    case 3:
      record.lastPostedMessageTimestamp = value as DateTime | null;
      return;
    case 4:
      record.stringList = value as string[];
      return;
    case 5:
      record.currentMessageTainted = value as boolean;
      return;
  }
}

/** What a `VipMessage` is made from: every field, those with a default optional. */
export interface VipMessageValues {
  uidAdmin: string;
  title: string;
  message: string;
  /** The store has no kind for a file, so a record with an image cannot be stored. */
  image?: Blob | null;
  imageUrl?: string | null;
  url?: string | null;
}

/** A message with an optional image and link. */
export class VipMessage extends StoredObject {
  uidAdmin: string;
  title: string;
  message: string;
  /** The store has no kind for a file, so a record with an image cannot be stored. */
  image: Blob | null;
  imageUrl: string | null;
  url: string | null;

  constructor(values: VipMessageValues) {
    super();
    // The decoder's blank record, whose fields it fills in as it reads them.
    if ((values as unknown) === BLANK) {
      this.uidAdmin = null as never;
      this.title = null as never;
      this.message = null as never;
      this.image = null as never;
      this.imageUrl = null as never;
      this.url = null as never;
      return;
    }
    this.uidAdmin = values.uidAdmin;
    this.title = values.title;
    this.message = values.message;
    this.image = values.image ?? null;
    this.imageUrl = values.imageUrl ?? null;
    this.url = values.url ?? null;
  }
}

/** Puts the value read for field `no` into the record; a number the kind does not know is ignored. */
export function setVipMessageField(record: VipMessage, no: number, value: unknown): void {
  switch (no) {
    case 0:
      record.uidAdmin = value as string;
      return;
    case 1:
      record.title = value as string;
      return;
    case 2:
      record.message = value as string;
      return;
    case 3:
      record.image = value as Blob | null;
      return;
    case 4:
      record.imageUrl = value as string | null;
      return;
    case 5:
      record.url = value as string | null;
      return;
  }
}
