// A point in time with millisecond precision plus optional microseconds, and whether it is
// meant in UTC or in local time. A JS Date forgets the latter; the store keeps it.

const MAX_EPOCH_MS = 8.64e15;

export class DateTime {
  /** Whole milliseconds since the Unix epoch. */
  readonly epochMs: number;
  /** Microseconds beyond `epochMs`, 0 to 999. The store drops them. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  constructor(epochMs: number, isUtc = false, microsecond = 0) {
    if (!Number.isInteger(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) {
      throw new RangeError(`Not a valid date-time: ${epochMs} ms since the epoch.`);
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Microseconds must be 0 to 999: ${microsecond}.`);
    }
    this.epochMs = epochMs === 0 ? 0 : epochMs;
    this.isUtc = isUtc;
    this.microsecond = microsecond;
  }

  /** The current local time; `nowMs` lets a test or an injected clock fix it. */
  static now(nowMs: number = Date.now()): DateTime {
    return new DateTime(Math.floor(nowMs), false);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), isUtc);
  }

  /** A local time from its calendar fields (month 1 to 12). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    return new DateTime(new Date(year, month - 1, day, hour, minute, second, ms).getTime(), false);
  }

  /** A UTC time from its calendar fields (month 1 to 12). */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    return new DateTime(Date.UTC(year, month - 1, day, hour, minute, second, ms), true);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  toUtc(): DateTime {
    return new DateTime(this.epochMs, true, this.microsecond);
  }

  toLocal(): DateTime {
    return new DateTime(this.epochMs, false, this.microsecond);
  }

  /** Same instant, same microseconds and same zone flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.epochMs === this.epochMs &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  toJSON(): { ms: number; isUtc: boolean } {
    return { ms: this.epochMs, isUtc: this.isUtc };
  }

  toString(): string {
    const iso = this.toDate().toISOString();
    return this.isUtc ? iso : `${iso} (local)`;
  }
}
