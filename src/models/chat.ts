/** One chat line of a message, made from an entry of its remote "Chats" node; never stored. */
export class ChatInstance {
  readonly chat: string | null;
  readonly time: string | null;

  constructor(v: { chat?: unknown; time?: unknown }) {
    this.chat = optionalString(v.chat, "chat");
    this.time = optionalString(v.time, "time");
  }

  /** Makes a chat line from one remote entry, which must be an object. */
  static fromEntry(entry: unknown): ChatInstance {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
      throw new TypeError(`A chat entry must be an object, not ${entry === null ? "null" : typeof entry}.`);
    }
    const { chat, time } = entry as { chat?: unknown; time?: unknown };
    return new ChatInstance({ chat, time });
  }
}

function optionalString(value: unknown, name: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string")
    throw new TypeError(`A chat entry's "${name}" must be a string, not ${typeof value}.`);
  return value;
}
