/** A box file's bytes that cannot be understood, or a value that cannot be encoded. */
export class FormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "FormatError";
  }
}

/** A record whose fields are missing or of the wrong kind, on reading or writing. */
export class RecordTypeError extends FormatError {
  constructor(message: string) {
    super(message);
    this.name = "RecordTypeError";
  }
}

export const NOT_ENOUGH_BYTES = "Not enough bytes available.";
