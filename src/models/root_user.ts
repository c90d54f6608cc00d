import { DateTime } from "../store/format/date_time.ts";
import { RootUser, setRootUserField } from "./generated/records.ts";
import { ROOT_USER } from "./record_fields.ts";
import { RecordKindAdapter } from "./record_kind.ts";

export { RootUser, type RootUserValues } from "./generated/records.ts";

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/**
 * Local date and time as "YYYY-MM-DD HH:MM:SS.mmm", with three more digits of microseconds
 * when they are not zero (clocks here give whole milliseconds, so normally they are).
 */
export function formatDateDownloaded(date: DateTime = DateTime.now()): string {
  const d = date.toDate();
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return date.microsecond === 0 ? text : text + pad(date.microsecond, 3);
}

export const ROOT_USER_TYPE_ID = 3;

export class RootUserAdapter extends RecordKindAdapter<RootUser> {
  constructor(typeId = ROOT_USER_TYPE_ID) {
    super(typeId, RootUser, ROOT_USER.fields, setRootUserField);
  }
}
