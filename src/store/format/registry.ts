import { DateTime } from "./date_time.ts";
import { FormatError } from "./errors.ts";
import type { AdapterLookup, ValueReader, ValueWriter } from "./values.ts";

/** The class (constructor) of the records an adapter handles. */
export interface RecordType<T> {
  readonly prototype: T;
  readonly name: string;
}

/** Reads and writes the fields of one record kind; the store writes the type code around them. */
export abstract class RecordAdapter<T> {
  /** 0 to 223 for the app's adapters (stored under typeId + 32); built-ins use their code. */
  readonly typeId: number;

  constructor(typeId: number) {
    this.typeId = typeId;
  }

  abstract get recordType(): RecordType<T>;
  abstract read(reader: ValueReader): T;
  abstract write(writer: ValueWriter, record: T): void;

  /** Adapters are equal when they are the same object or of the same adapter class. */
  equals(other: unknown): boolean {
    return other === this || (other instanceof RecordAdapter && other.constructor === this.constructor);
  }

  hashCode(): number {
    return this.typeId;
  }
}

/** Code 18: an instant plus whether it is in UTC; microseconds are dropped. */
export class DateTimeWithZoneAdapter extends RecordAdapter<DateTime> {
  constructor() {
    super(18);
  }
  get recordType(): RecordType<DateTime> {
    return DateTime;
  }
  read(reader: ValueReader): DateTime {
    const ms = reader.readFloat64();
    const isUtc = reader.readByte() !== 0;
    return makeDateTime(ms, isUtc);
  }
  write(writer: ValueWriter, value: DateTime): void {
    writer.writeFloat64(value.epochMs);
    writer.writeByte(value.isUtc ? 1 : 0);
  }
}

/** Code 16, found in older data: an instant read as local time. */
export class DateTimeWithoutZoneAdapter extends RecordAdapter<DateTime> {
  constructor() {
    super(16);
  }
  get recordType(): RecordType<DateTime> {
    return DateTime;
  }
  read(reader: ValueReader): DateTime {
    return makeDateTime(reader.readFloat64(), false);
  }
  write(writer: ValueWriter, value: DateTime): void {
    writer.writeFloat64(value.epochMs);
  }
}

/** Code 17 is reserved for big integers, which this app never stores. */
export class BigIntAdapter extends RecordAdapter<bigint> {
  constructor() {
    super(17);
  }
  get recordType(): RecordType<bigint> {
    return BigInt as unknown as RecordType<bigint>;
  }
  read(): bigint {
    throw new FormatError("Cannot read type code 17: big integers are not supported.");
  }
  write(): void {
    throw new FormatError("Cannot write a bigint: big integers are not supported.");
  }
}

function makeDateTime(ms: number, isUtc: boolean): DateTime {
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) {
    throw new FormatError(`Invalid date-time: ${ms} ms since the epoch.`);
  }
  return new DateTime(Math.floor(ms), isUtc);
}

export interface RegisteredAdapter {
  readonly code: number;
  readonly adapter: RecordAdapter<unknown>;
}

/** Maps type codes to adapters and remembers the order in which they were registered. */
export class AdapterRegistry implements AdapterLookup {
  private readonly entries: RegisteredAdapter[] = [];
  private readonly byCode = new Map<number, RegisteredAdapter>();
  private readonly byPrototype = new Map<object | null, RegisteredAdapter | null>();

  constructor() {
    this.add(18, new DateTimeWithZoneAdapter());
    this.add(16, new DateTimeWithoutZoneAdapter());
    this.add(17, new BigIntAdapter());
  }

  /** Registers one of the app's adapters under its type id + 32. */
  registerAdapter<T>(adapter: RecordAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > 223) throw new FormatError(`TypeId ${id} not allowed.`);
    const taken = this.byCode.get(id + 32);
    if (taken) {
      throw new FormatError(`TypeId ${id} is already taken by ${taken.adapter.constructor.name}.`);
    }
    this.add(id + 32, adapter as RecordAdapter<unknown>);
  }

  isRegistered(typeId: number): boolean {
    return this.byCode.has(typeId + 32);
  }

  /** The adapter stored under a type code, if any. */
  adapterForCode(code: number): RecordAdapter<unknown> | undefined {
    return this.byCode.get(code)?.adapter;
  }

  /**
   * The adapter for a value and the code it writes under: the first registered for exactly
   * the value's class, else the first whose class the value inherits from.
   */
  adapterForValue(value: unknown): RegisteredAdapter | undefined {
    if (value === null || value === undefined) return undefined;
    const proto = Object.getPrototypeOf(value) as object | null;
    const cached = this.byPrototype.get(proto);
    if (cached !== undefined) return cached ?? undefined;
    const found =
      this.entries.find((e) => e.adapter.recordType.prototype === proto) ??
      this.entries.find((e) => inherits(proto, e.adapter.recordType.prototype as object));
    this.byPrototype.set(proto, found ?? null);
    return found;
  }

  private add(code: number, adapter: RecordAdapter<unknown>): void {
    const entry = { code, adapter };
    this.entries.push(entry);
    this.byCode.set(code, entry);
    this.byPrototype.clear();
  }
}

function inherits(proto: object | null, ancestor: object): boolean {
  for (let p = proto; p !== null; p = Object.getPrototypeOf(p)) if (p === ancestor) return true;
  return false;
}
