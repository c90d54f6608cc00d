// Each stored record kind, defined once: its fields in field-number order (the first is
// field 0). The record classes, their constructors' values and the code that puts read values
// into a record are generated from these tables into generated/records.ts (run
// `npx tsx scripts/write_record_classes.ts` after a change); the adapters read and write by
// them. Field numbers and kinds are stored bytes: never renumber or change a stored field.

/** "file" is a local file reference: no stored value kind exists for it, so it can only be absent. */
export type FieldKind = "string" | "int" | "bool" | "dateTime" | "stringList" | "file";

export interface FieldDef {
  readonly name: string;
  readonly kind: FieldKind;
  /** The field may hold the absent value, null. */
  readonly mayBeAbsent?: boolean;
  /** The value a record is made with when its constructor is given none (or null). */
  readonly byDefault?: false | null | readonly [];
  /** What the field means, for the record class's documentation. */
  readonly doc?: string;
}

export interface RecordKindDef {
  /** The record class's name. */
  readonly name: string;
  readonly doc: string;
  readonly fields: readonly FieldDef[];
}

export const MESSAGE_INSTANCE: RecordKindDef = {
  name: "MessageInstance",
  doc: "The device's copy of the message the feed is showing.",
  fields: [
    { name: "uidAdmin", kind: "string", doc: "Key of the message in the remote tree: its poster's user id." },
    { name: "iconIndex", kind: "int", doc: "Index of the face badge." },
    { name: "views", kind: "int", doc: "Audience size: the views after which the message is removed." },
    { name: "title", kind: "string" },
    { name: "message", kind: "string" },
    { name: "currentViews", kind: "int", doc: "View count when the message was fetched." },
    { name: "liked", kind: "bool", byDefault: false },
    { name: "disliked", kind: "bool", byDefault: false },
    { name: "likes", kind: "int", mayBeAbsent: true, byDefault: null },
    { name: "dislikes", kind: "int", mayBeAbsent: true, byDefault: null },
    { name: "blocks", kind: "int", doc: "Reports against the message." },
  ],
};

export const ROOT_USER: RecordKindDef = {
  name: "RootUser",
  doc: "The device's long-lived profile, made during onboarding and never deleted.",
  fields: [
    { name: "ccpaCompliant", kind: "bool", doc: "The CCPA choice made during onboarding." },
    {
      name: "dateDownloaded",
      kind: "string",
      doc: "Local date and time the profile was made, as `formatDateDownloaded` writes it.",
    },
    { name: "coins", kind: "int" },
  ],
};

export const USER_INSTANCE: RecordKindDef = {
  name: "UserInstance",
  doc: "The current anonymous session's user.",
  fields: [
    {
      name: "uid",
      kind: "string",
      doc: "The anonymous user id; empty in the stand-by record written before sign-in completes.",
    },
    { name: "hasPostedMessage", kind: "bool" },
    {
      name: "createdAt",
      kind: "dateTime",
      doc: "When the anonymous account was created; the session is counted from here.",
    },
    {
      name: "lastPostedMessageTimestamp",
      kind: "dateTime",
      mayBeAbsent: true,
      doc: "May be null, but must be given.",
    },
    { name: "stringList", kind: "stringList", byDefault: [], doc: "Empty when not given." },
    {
      name: "currentMessageTainted",
      kind: "bool",
      doc: "The user has reported the message that is now current.",
    },
  ],
};

export const VIP_MESSAGE: RecordKindDef = {
  name: "VipMessage",
  doc: "A message with an optional image and link.",
  fields: [
    { name: "uidAdmin", kind: "string" },
    { name: "title", kind: "string" },
    { name: "message", kind: "string" },
    {
      name: "image",
      kind: "file",
      mayBeAbsent: true,
      byDefault: null,
      doc: "The store has no kind for a file, so a record with an image cannot be stored.",
    },
    { name: "imageUrl", kind: "string", mayBeAbsent: true, byDefault: null },
    { name: "url", kind: "string", mayBeAbsent: true, byDefault: null },
  ],
};

/** Every kind, in the order the generated file lists them. */
export const RECORD_KINDS: readonly RecordKindDef[] = [
  MESSAGE_INSTANCE,
  ROOT_USER,
  USER_INSTANCE,
  VIP_MESSAGE,
];
