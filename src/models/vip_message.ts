/*
 * Ties the generated VipMessage class, its field list and its setter together in one
 * RecordKindAdapter, under type id 4 unless told otherwise.
 */
import { setVipMessageField, VipMessage } from "./generated/records.ts";
import { VIP_MESSAGE } from "./record_fields.ts";
import { RecordKindAdapter } from "./record_kind.ts";

export { VipMessage, type VipMessageValues } from "./generated/records.ts";

export const VIP_MESSAGE_TYPE_ID = 4;

export class VipMessageAdapter extends RecordKindAdapter<VipMessage> {
  constructor(typeId = VIP_MESSAGE_TYPE_ID) {
    super(typeId, VipMessage, VIP_MESSAGE.fields, setVipMessageField);
  }
}
