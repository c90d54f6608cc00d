// A small record kind for the engine's tests and benchmarks: two fields, one adapter.

import { RecordAdapter, type RecordType, type ValueReader, type ValueWriter } from "../../format/index.ts";
import { StoredObject } from "../stored_object.ts";

export class Note extends StoredObject {
  constructor(
    public text: string,
    public n: number,
  ) {
    super();
  }
}

export class NoteAdapter extends RecordAdapter<Note> {
  constructor(typeId = 7) {
    super(typeId);
  }
  get recordType(): RecordType<Note> {
    return Note;
  }
  read(reader: ValueReader): Note {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) fields.set(reader.readByte(), reader.readValue());
    return new Note(fields.get(0) as string, fields.get(1) as number);
  }
  write(writer: ValueWriter, note: Note): void {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.writeValue(note.text);
    writer.writeByte(1);
    writer.writeValue(note.n);
  }
}
