// Compaction: a box file only grows, so once enough of it is superseded the live frames are
// copied, raw and in file order, into a new file that then replaces it.

import type { FileHandle, FilePort } from "../files/file_port.ts";
import { StoreError } from "./errors.ts";

export const COPY_BUFFER_SIZE = 64000;

/** A frame as the index keeps it; `offset` is -1 until the frame is in the file. */
export interface Frame {
  key: number | string;
  value: unknown;
  deleted: boolean;
  length: number;
  offset: number;
}

/** Whether a write that left `superseded` dead frames among `keys` live keys calls for compaction. */
export function shouldCompact(superseded: number, keys: number): boolean {
  return superseded > 60 && superseded / keys > 0.15;
}

/**
 * Copies each frame's bytes, unchanged, from `source` into a new file at `targetPath`, in the
 * order given (ascending offsets). Resolves with each frame's offset in the new file, in the
 * same order. When `source` ends early the target is closed and left for the next opening to
 * remove, and the copy fails.
 */
export async function copyFrames(
  files: FilePort,
  source: FileHandle,
  targetPath: string,
  frames: readonly Frame[],
): Promise<number[]> {
  const target = await files.open(targetPath, "write");
  try {
    const input = new Uint8Array(COPY_BUFFER_SIZE);
    let inputStart = 0;
    let inputLength = 0;
    const output = new Uint8Array(COPY_BUFFER_SIZE * 2);
    let outputLength = 0;
    let written = 0;
    const newOffsets: number[] = [];

    for (const frame of frames) {
      newOffsets.push(written);
      let position = frame.offset;
      const end = frame.offset + frame.length;
      while (position < end) {
        if (position < inputStart || position >= inputStart + inputLength) {
          inputStart = position;
          inputLength = await source.read(input, 0, COPY_BUFFER_SIZE, position);
          if (inputLength === 0) throw new StoreError("Could not compact box: Unexpected EOF.");
        }
        const n = Math.min(end - position, inputStart + inputLength - position);
        output.set(input.subarray(position - inputStart, position - inputStart + n), outputLength);
        outputLength += n;
        position += n;
        written += n;
        if (outputLength >= COPY_BUFFER_SIZE) {
          await target.append(output, outputLength);
          outputLength = 0;
        }
      }
    }
    if (outputLength > 0) await target.append(output, outputLength);
    return newOffsets;
  } finally {
    await target.close();
  }
}
