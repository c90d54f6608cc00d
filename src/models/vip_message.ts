/*
 * Defines a message record for the store and the adapter that describes it to the store's field
 * machinery. The adapter passes FieldAdapter a type id, the class, a table of numbered fields and
 * a factory that builds a VipMessage from a set of values.
 */
import { StoredObject } from "../store/engine/stored_object.ts";
import { FieldAdapter, type FieldSpec } from "./field_adapter.ts";

export interface VipMessageValues {
  uidAdmin: string;
  title: string;
  message: string;
  image?: Blob | null;
  imageUrl?: string | null;
  url?: string | null;
}

/** A message with an optional image and link. The store has no kind for a file, so `image` must stay null to be stored. */
export class VipMessage extends StoredObject {
  uidAdmin: string;
  title: string;
  message: string;
  image: Blob | null;
  imageUrl: string | null;
  url: string | null;

  constructor(v: VipMessageValues) {
    super();
    this.uidAdmin = v.uidAdmin;
    this.title = v.title;
    this.message = v.message;
    // An omitted optional value becomes null here, as on the next two lines, so a built message
    // holds null and not undefined in these three fields.
    this.image = v.image ?? null;
    this.imageUrl = v.imageUrl ?? null;
    this.url = v.url ?? null;
  }
}

export const VIP_MESSAGE_TYPE_ID = 4;

/**
 * The entries marked optional are the same three that the constructor defaults to null; keep both
 * in step with VipMessageValues.
 */
const FIELDS: readonly FieldSpec<VipMessageValues>[] = [
  { no: 0, name: "uidAdmin", kind: "string" },
  { no: 1, name: "title", kind: "string" },
  { no: 2, name: "message", kind: "string" },
  { no: 3, name: "image", kind: "file", optional: true },
  { no: 4, name: "imageUrl", kind: "string", optional: true },
  { no: 5, name: "url", kind: "string", optional: true },
];

export class VipMessageAdapter extends FieldAdapter<VipMessage, VipMessageValues> {
  constructor(typeId = VIP_MESSAGE_TYPE_ID) {
    super(typeId, VipMessage, FIELDS, (values) => new VipMessage(values));
  }
}
