/*
 * Ties the generated UserInstance class, its field list and its field setter together in one
 * RecordKindAdapter, under type id 0 unless the caller passes another.
 */
import { setUserInstanceField, UserInstance } from "./generated/records.ts";
import { USER_INSTANCE } from "./record_fields.ts";
import { RecordKindAdapter } from "./record_kind.ts";

export { UserInstance, type UserInstanceValues } from "./generated/records.ts";

export const USER_INSTANCE_TYPE_ID = 0;

export class UserInstanceAdapter extends RecordKindAdapter<UserInstance> {
  constructor(typeId = USER_INSTANCE_TYPE_ID) {
    super(typeId, UserInstance, USER_INSTANCE.fields, setUserInstanceField);
  }
}
