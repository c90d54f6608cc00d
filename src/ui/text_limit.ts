// Keeps an edited text within a limit of UTF-16 code units (what `String.length` counts and what
// the composer's rules and the board's rules count). Only the newly inserted part is shortened,
// and only at a boundary between user-perceived characters, so an emoji is never cut in half.

export interface LimitedEdit {
  text: string;
  /** Where the caret belongs: just after what was kept of the insertion. */
  caret: number;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The longest run of whole characters from the start of `text` that fits in `room` code units. */
function headWithin(text: string, room: number): string {
  if (text.length <= room) return text;
  let end = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (end + segment.length > room) break;
    end += segment.length;
  }
  return text.slice(0, end);
}

/**
 * The text to keep after the field went from `before` to `after`. An edit that stays within
 * `max` is kept as it is; otherwise the inserted part is cut to the room left. A text that was
 * already over the limit (set from outside) may shrink but never grow.
 */
export function limitEdit(before: string, after: string, max: number): LimitedEdit {
  if (after.length <= max)
    return { text: after, caret: commonPrefix(before, after) + insertedLength(before, after) };
  const prefix = commonPrefix(before, after);
  const suffix = commonSuffix(before, after, prefix);
  const removed = before.length - prefix - suffix;
  const inserted = after.slice(prefix, after.length - suffix);
  const room = Math.max(0, max - (before.length - removed));
  const kept = headWithin(inserted, room);
  if (kept.length === 0 && removed === 0) return { text: before, caret: prefix };
  const text = after.slice(0, prefix) + kept + after.slice(after.length - suffix);
  return { text, caret: prefix + kept.length };
}

function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  // Never split a surrogate pair between the shared start and the edit.
  if (i > 0 && i < b.length && isHigh(b.charCodeAt(i - 1))) i--;
  return i;
}

function commonSuffix(a: string, b: string, prefix: number): number {
  const n = Math.min(a.length, b.length) - prefix;
  let i = 0;
  while (i < n && a.charCodeAt(a.length - 1 - i) === b.charCodeAt(b.length - 1 - i)) i++;
  if (i > 0 && i < b.length - prefix && isLow(b.charCodeAt(b.length - i))) i--;
  return i;
}

function insertedLength(before: string, after: string): number {
  const prefix = commonPrefix(before, after);
  return after.length - prefix - commonSuffix(before, after, prefix);
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;
