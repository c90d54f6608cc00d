import { describe, expect, it } from "vitest";
import { DateTime } from "../store/format/date_time.ts";
import { FormatError, NOT_ENOUGH_BYTES, RecordTypeError } from "../store/format/errors.ts";
import { AdapterRegistry } from "../store/format/registry.ts";
import { stringList, ValueReader, ValueWriter } from "../store/format/values.ts";
import { appAdapters } from "./adapters.ts";
import { ChatInstance } from "./chat.ts";
import { MessageInstance } from "./message.ts";
import { formatDateDownloaded, RootUser } from "./root_user.ts";
import { UserInstance } from "./user_model.ts";
import { VipMessage } from "./vip_message.ts";

const registry = new AdapterRegistry();
for (const adapter of appAdapters()) registry.registerAdapter(adapter);

function encode(value: unknown): Uint8Array {
  const writer = new ValueWriter(registry);
  writer.writeValue(value);
  return writer.bytes().slice();
}

function decode(bytes: Uint8Array): unknown {
  return new ValueReader(bytes, 0, bytes.length, registry).readValue();
}

const roundTrip = <T>(value: T): T => decode(encode(value)) as T;

/** A record as raw field pairs, in the order given, under a type code. */
function recordBytes(code: number, fields: [number, unknown][]): Uint8Array {
  const writer = new ValueWriter(registry);
  writer.writeByte(code);
  writer.writeByte(fields.length);
  for (const [no, value] of fields) {
    writer.writeByte(no);
    writer.writeValue(value);
  }
  return writer.bytes().slice();
}

const message = (extra: Partial<ConstructorParameters<typeof MessageInstance>[0]> = {}) =>
  new MessageInstance({
    uidAdmin: "poster",
    iconIndex: 3,
    views: 5,
    title: "A title here",
    message: "text",
    currentViews: 1,
    blocks: 0,
    ...extra,
  });

const messageFields = (): [number, unknown][] => [
  [0, "poster"],
  [1, 3],
  [2, 5],
  [3, "A title here"],
  [4, "text"],
  [5, 1],
  [6, false],
  [7, false],
  [8, null],
  [9, null],
  [10, 0],
];

describe("UserInstance", () => {
  it("round trips, keeping createdAt to the millisecond", () => {
    const user = new UserInstance({
      uid: "u1",
      hasPostedMessage: true,
      createdAt: new DateTime(1_700_000_000_123, false, 456),
      lastPostedMessageTimestamp: null,
      currentMessageTainted: false,
    });
    const read = roundTrip(user);
    expect(read).toBeInstanceOf(UserInstance);
    expect(read.createdAt.equals(new DateTime(1_700_000_000_123, false))).toBe(true);
    expect(read).toMatchObject({
      uid: "u1",
      hasPostedMessage: true,
      stringList: [],
      currentMessageTainted: false,
    });
    expect(read.lastPostedMessageTimestamp).toBeNull();
  });

  it("writes its empty string list with code 9 and reads a stored one back", () => {
    const user = new UserInstance({
      uid: "",
      hasPostedMessage: false,
      createdAt: DateTime.utc(2024, 1, 2),
      lastPostedMessageTimestamp: DateTime.utc(2024, 1, 2),
      currentMessageTainted: true,
    });
    const bytes = encode(user);
    expect(Array.from(bytes.subarray(33, 39))).toEqual([4, 9, 0, 0, 0, 0]);
    user.stringList = ["x", "y"];
    const read = roundTrip(user);
    expect(read.stringList).toEqual(["x", "y"]);
    expect(read.lastPostedMessageTimestamp?.isUtc).toBe(true);
  });
});

describe("MessageInstance", () => {
  it("made without the optional values reads back with both flags false and both counts absent", () => {
    const read = roundTrip(message());
    expect(read).toMatchObject({ liked: false, disliked: false, likes: null, dislikes: null, blocks: 0 });
  });

  it("round trips every field", () => {
    const full = message({ liked: true, disliked: false, likes: 4, dislikes: 0 });
    expect({ ...roundTrip(full) }).toEqual({ ...full });
  });
});

describe("reading records", () => {
  it("ignores an unknown field number", () => {
    const read = decode(recordBytes(33, [...messageFields(), [42, "extra"]])) as MessageInstance;
    expect(read.title).toBe("A title here");
    expect(Object.values(read)).not.toContain("extra");
  });

  it("gives a field that may be absent and is not stored null, in the fields' own order", () => {
    const stored = messageFields()
      .filter(([no]) => no !== 8 && no !== 9)
      .reverse();
    const read = decode(recordBytes(33, stored)) as MessageInstance;
    expect(read).toMatchObject({ likes: null, dislikes: null, title: "A title here" });
    expect(Object.keys(read)).toEqual(Object.keys(message()));
  });

  it("mends a wrong value with a later sound one for the same field", () => {
    const read = decode(recordBytes(33, [[1, "three"], ...messageFields()])) as MessageInstance;
    expect(read.iconIndex).toBe(3);
  });

  it("lets a repeated field number's later value win", () => {
    const read = decode(recordBytes(33, [...messageFields(), [3, "Second title"]])) as MessageInstance;
    expect(read.title).toBe("Second title");
  });

  it("takes a string list stored as a list of any values", () => {
    const user = decode(
      recordBytes(32, [
        [0, "u"],
        [1, false],
        [2, DateTime.utc(2024)],
        [3, null],
        [4, ["a"]],
        [5, false],
      ]),
    ) as UserInstance;
    expect(user.stringList).toEqual(["a"]);
  });

  it.each<[string, number, [number, unknown][], RegExp]>([
    [
      "a missing required field",
      33,
      messageFields().filter(([no]) => no !== 10),
      /field 10 \(blocks\).*found nothing/,
    ],
    [
      "a string in an integer field",
      33,
      [...messageFields(), [1, "3"]],
      /field 1 \(iconIndex\) must be an integer/,
    ],
    [
      "a float in an integer field",
      33,
      [...messageFields(), [2, 2.5]],
      /field 2 \(views\) must be an integer/,
    ],
    [
      "an integer in a boolean field",
      35,
      [
        [0, 1],
        [1, "d"],
        [2, 50],
      ],
      /field 0 \(ccpaCompliant\) must be a boolean/,
    ],
    [
      "a string in a date-time field",
      32,
      [
        [0, "u"],
        [1, false],
        [2, "now"],
        [3, null],
        [4, stringList([])],
        [5, false],
      ],
      /createdAt/,
    ],
    [
      "a list with an absent element as the string list",
      32,
      [
        [0, "u"],
        [1, false],
        [2, DateTime.utc(2024)],
        [3, null],
        [4, ["a", null]],
        [5, false],
      ],
      /stringList/,
    ],
    [
      "a stored image",
      36,
      [
        [0, "u"],
        [1, "t"],
        [2, "m"],
        [3, "file.png"],
      ],
      /field 3 \(image\) must be a file reference/,
    ],
  ])("fails with a type error on %s", (_name, code, fields, message) => {
    const read = () => decode(recordBytes(code, fields));
    expect(read).toThrow(RecordTypeError);
    expect(read).toThrow(message);
  });

  it("fails with the format's message when the bytes run out", () => {
    const bytes = encode(message());
    expect(() => decode(bytes.subarray(0, bytes.length - 3))).toThrow(new FormatError(NOT_ENOUGH_BYTES));
  });
});

describe("writing records", () => {
  it("a VipMessage without an image round trips", () => {
    const vip = new VipMessage({ uidAdmin: "u", title: "t", message: "m", url: "https://example.org" });
    expect({ ...roundTrip(vip) }).toEqual({ ...vip });
  });

  it("a VipMessage with an image fails with the unknown-type error", () => {
    const vip = new VipMessage({ uidAdmin: "u", title: "t", message: "m", image: new Blob(["png"]) });
    expect(() => encode(vip)).toThrow(
      new FormatError("Cannot write, unknown type: Blob. Did you forget to register an adapter?"),
    );
  });

  it.each<[string, unknown]>([
    ["a fractional badge index", message({ iconIndex: 2.5 })],
    ["a missing title", message({ title: undefined as unknown as string })],
    [
      "a number as coins text",
      new RootUser({ ccpaCompliant: true, dateDownloaded: 5 as unknown as string, coins: 50 }),
    ],
  ])("refuses %s before it could make the box unreadable", (_name, record) => {
    expect(() => encode(record)).toThrow(RecordTypeError);
  });
});

describe("formatDateDownloaded", () => {
  it.each<[string, DateTime, string]>([
    ["local fields with milliseconds", DateTime.local(2024, 1, 2, 3, 4, 5, 678), "2024-01-02 03:04:05.678"],
    ["zero milliseconds", DateTime.local(2030, 12, 31, 23, 59, 59, 0), "2030-12-31 23:59:59.000"],
    [
      "microseconds when present",
      new DateTime(DateTime.local(2024, 5, 6, 7, 8, 9, 10).epochMs, false, 11),
      "2024-05-06 07:08:09.010011",
    ],
  ])("%s", (_name, date, text) => {
    expect(formatDateDownloaded(date)).toBe(text);
  });
});

describe("ChatInstance", () => {
  it.each<[unknown, string | null, string | null]>([
    [{ chat: "hi", time: "12:00" }, "hi", "12:00"],
    [{}, null, null],
    [{ chat: null, time: "t" }, null, "t"],
  ])("from %j", (entry, chat, time) => {
    expect(ChatInstance.fromEntry(entry)).toMatchObject({ chat, time });
  });

  it.each<[string, unknown]>([
    ["a number as chat", { chat: 5 }],
    ["an object as time", { time: {} }],
    ["an entry that is not an object", "hello"],
  ])("fails with a type error on %s", (_name, entry) => {
    expect(() => ChatInstance.fromEntry(entry)).toThrow(TypeError);
  });
});
