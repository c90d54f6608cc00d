export { ByteReader } from "./byte_reader.ts";
export { ByteWriter, utf8Bytes } from "./byte_writer.ts";
export { crc32 } from "./crc32.ts";
export { DateTime } from "./date_time.ts";
export { FormatError, NOT_ENOUGH_BYTES, RecordTypeError } from "./errors.ts";
export { type Crc32, soundFramesEnd } from "./frame_sums.ts";
export {
  DAMAGED,
  type Damaged,
  type DecodedFrame,
  decodeFrame,
  encodeFrames,
  FrameDecoder,
  FrameEncoder,
  type FrameInput,
  type Key,
} from "./frames.ts";
export {
  AdapterRegistry,
  BigIntAdapter,
  DateTimeWithoutZoneAdapter,
  DateTimeWithZoneAdapter,
  RecordAdapter,
  type RecordType,
  type RegisteredAdapter,
} from "./registry.ts";
export {
  boolList,
  type ElementKind,
  floatList,
  intList,
  kindName,
  MAX_NESTING,
  stringList,
  TypeCode,
  TypedList,
  ValueReader,
  ValueWriter,
} from "./values.ts";
