/** Failure raised by the local store: a bad operation, a damaged file, a lock held elsewhere. */
export class StoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "StoreError";
  }
}
