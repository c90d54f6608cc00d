// A rules file that cannot be enforced exactly as written is refused as a whole: the database
// must never fall back to allowing what the file would have denied.

export class RulesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RulesError";
  }
}

/** A fault inside one expression, with the 0-based offset where it was found. */
export class ExpressionError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
    this.name = "ExpressionError";
  }
}
