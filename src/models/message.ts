/*
 * Ties the message record class, its field table and its generated setter together as one store
 * adapter.
 */
import { MessageInstance, setMessageInstanceField } from "./generated/records.ts";
import { MESSAGE_INSTANCE } from "./record_fields.ts";
import { RecordKindAdapter } from "./record_kind.ts";

export { MessageInstance, type MessageInstanceValues } from "./generated/records.ts";

/**
 * Saved with stored records as type code 33, so changing it strands existing ones.
 */
export const MESSAGE_INSTANCE_TYPE_ID = 1;

export class MessageInstanceAdapter extends RecordKindAdapter<MessageInstance> {
  constructor(typeId = MESSAGE_INSTANCE_TYPE_ID) {
    super(typeId, MessageInstance, MESSAGE_INSTANCE.fields, setMessageInstanceField);
  }
}
