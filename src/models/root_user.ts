import { StoredObject } from "../store/engine/stored_object.ts";
import { DateTime } from "../store/format/date_time.ts";
import { FieldAdapter, type FieldSpec } from "./field_adapter.ts";

export interface RootUserValues {
  ccpaCompliant: boolean;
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

  constructor(v: RootUserValues) {
    super();
    this.ccpaCompliant = v.ccpaCompliant;
    this.dateDownloaded = v.dateDownloaded;
    this.coins = v.coins;
  }
}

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

const FIELDS: readonly FieldSpec<RootUserValues>[] = [
  { no: 0, name: "ccpaCompliant", kind: "bool" },
  { no: 1, name: "dateDownloaded", kind: "string" },
  { no: 2, name: "coins", kind: "int" },
];

export class RootUserAdapter extends FieldAdapter<RootUser, RootUserValues> {
  constructor(typeId = ROOT_USER_TYPE_ID) {
    super(typeId, RootUser, FIELDS, (values) => new RootUser(values));
  }
}
