import { StoredObject } from "../store/engine/stored_object.ts";
import type { DateTime } from "../store/format/date_time.ts";
import { FieldAdapter, type FieldSpec } from "./field_adapter.ts";

export interface UserInstanceValues {
  uid: string;
  hasPostedMessage: boolean;
  createdAt: DateTime;
  /** May be null, but must be given. */
  lastPostedMessageTimestamp: DateTime | null;
  currentMessageTainted: boolean;
  /** Empty when not given. */
  stringList?: string[];
}

/** The current anonymous session's user. */
export class UserInstance extends StoredObject {
  /** The anonymous user id; empty in the stand-by record written before sign-in completes. */
  uid: string;
  hasPostedMessage: boolean;
  /** When the anonymous account was created; the session is counted from here. */
  createdAt: DateTime;
  lastPostedMessageTimestamp: DateTime | null;
  stringList: string[];
  /** The user has reported the message that is now current. */
  currentMessageTainted: boolean;

  constructor(v: UserInstanceValues) {
    super();
    this.uid = v.uid;
    this.hasPostedMessage = v.hasPostedMessage;
    this.createdAt = v.createdAt;
    this.lastPostedMessageTimestamp = v.lastPostedMessageTimestamp;
    this.currentMessageTainted = v.currentMessageTainted;
    this.stringList = v.stringList ?? [];
  }
}

export const USER_INSTANCE_TYPE_ID = 0;

const FIELDS: readonly FieldSpec<UserInstanceValues>[] = [
  { no: 0, name: "uid", kind: "string" },
  { no: 1, name: "hasPostedMessage", kind: "bool" },
  { no: 2, name: "createdAt", kind: "dateTime" },
  { no: 3, name: "lastPostedMessageTimestamp", kind: "dateTime", optional: true },
  { no: 4, name: "stringList", kind: "stringList" },
  { no: 5, name: "currentMessageTainted", kind: "bool" },
];

export class UserInstanceAdapter extends FieldAdapter<UserInstance, UserInstanceValues> {
  constructor(typeId = USER_INSTANCE_TYPE_ID) {
    super(typeId, UserInstance, FIELDS, (values) => new UserInstance(values));
  }
}
