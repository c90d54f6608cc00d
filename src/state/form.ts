import { Observable } from "./observable.ts";

/** Returns null when the value is valid, otherwise the message to show under the field. */
export type Validator = (value: string) => string | null;

interface Field {
  read: () => string;
  validator: Validator;
  error: string | null;
}

/**
 * A form handle that does not depend on any UI toolkit. Fields register a reader and a rule;
 * `validate()` runs every rule and keeps each field's message for the screen to show. Once
 * the user has changed any field, every later change checks all fields again.
 */
export class FormKey extends Observable {
  private readonly fields = new Map<string, Field>();
  private interacted = false;

  /** Registers (or replaces) a field; the returned function removes it again. */
  register(name: string, read: () => string, validator: Validator): () => void {
    const field: Field = { read, validator, error: this.fields.get(name)?.error ?? null };
    this.fields.set(name, field);
    return () => {
      if (this.fields.get(name) === field) this.fields.delete(name);
    };
  }

  /** Runs every field's rule; true when all pass. Announces the new messages. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields.values()) {
      field.error = field.validator(field.read());
      if (field.error !== null) valid = false;
    }
    this.notifyListeners();
    return valid;
  }

  /** Called by a field after each change the user makes. */
  userChanged(): void {
    this.interacted = true;
    this.validate();
  }

  /** Whether the user has changed any field yet (the screen shows messages from then on). */
  get hasInteracted(): boolean {
    return this.interacted;
  }

  /** The message of the field's last check, or null when it passed or was not checked. */
  errorOf(name: string): string | null {
    return this.fields.get(name)?.error ?? null;
  }

  /** The first field, in the order of registration, whose last check failed, with its message. */
  firstError(): { name: string; error: string } | null {
    for (const [name, field] of this.fields) if (field.error !== null) return { name, error: field.error };
    return null;
  }

  get fieldNames(): string[] {
    return [...this.fields.keys()];
  }
}
