import { StoredObject } from "../store/engine/stored_object.ts";
import { FieldAdapter, type FieldSpec } from "./field_adapter.ts";

export interface MessageInstanceValues {
  uidAdmin: string;
  iconIndex: number;
  views: number;
  title: string;
  message: string;
  currentViews: number;
  blocks: number;
  liked?: boolean;
  disliked?: boolean;
  likes?: number | null;
  dislikes?: number | null;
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

  constructor(v: MessageInstanceValues) {
    super();
    this.uidAdmin = v.uidAdmin;
    this.iconIndex = v.iconIndex;
    this.views = v.views;
    this.title = v.title;
    this.message = v.message;
    this.currentViews = v.currentViews;
    this.liked = v.liked ?? false;
    this.disliked = v.disliked ?? false;
    this.likes = v.likes ?? null;
    this.dislikes = v.dislikes ?? null;
    this.blocks = v.blocks;
  }
}

export const MESSAGE_INSTANCE_TYPE_ID = 1;

const FIELDS: readonly FieldSpec<MessageInstanceValues>[] = [
  { no: 0, name: "uidAdmin", kind: "string" },
  { no: 1, name: "iconIndex", kind: "int" },
  { no: 2, name: "views", kind: "int" },
  { no: 3, name: "title", kind: "string" },
  { no: 4, name: "message", kind: "string" },
  { no: 5, name: "currentViews", kind: "int" },
  { no: 6, name: "liked", kind: "bool" },
  { no: 7, name: "disliked", kind: "bool" },
  { no: 8, name: "likes", kind: "int", optional: true },
  { no: 9, name: "dislikes", kind: "int", optional: true },
  { no: 10, name: "blocks", kind: "int" },
];

export class MessageInstanceAdapter extends FieldAdapter<MessageInstance, MessageInstanceValues> {
  constructor(typeId = MESSAGE_INSTANCE_TYPE_ID) {
    super(typeId, MessageInstance, FIELDS, (values) => new MessageInstance(values));
  }
}
