// Orders a box's file work. Reads follow reads and writes follow writes, each starting when
// the one before it has settled, whether it succeeded or not. Exclusive work (compaction,
// close) waits for everything queued before it, and everything queued after waits for it.

const settled = (): void => {};

export class FileWorkChains {
  private reads: Promise<void> = Promise.resolve();
  private writes: Promise<void> = Promise.resolve();

  read<T>(work: () => Promise<T>): Promise<T> {
    const done = this.reads.then(work);
    this.reads = done.then(settled, settled);
    return done;
  }

  write<T>(work: () => Promise<T>): Promise<T> {
    const done = this.writes.then(work);
    this.writes = done.then(settled, settled);
    return done;
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const done = Promise.all([this.reads, this.writes]).then(work);
    const after = done.then(settled, settled);
    this.reads = after;
    this.writes = after;
    return done;
  }
}
