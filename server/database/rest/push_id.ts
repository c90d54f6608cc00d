// Keys for children appended by POST, made as the client makes its push keys:
// 8 characters of the time in milliseconds, then 12 random ones, in an
// alphabet whose order is the order of its characters' codes. Keys sort by
// time, and keys made in one millisecond sort in the order they were made.

import { randomInt } from "node:crypto";

const ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

export class PushIds {
  private lastTime = -1;
  private readonly random: number[] = new Array(12).fill(0);

  next(now: number): string {
    if (now === this.lastTime) {
      // The same millisecond: one more than the last key's random part.
      let i = 11;
      while (i >= 0 && this.random[i] === 63) {
        this.random[i] = 0;
        i--;
      }
      if (i >= 0) this.random[i] = (this.random[i] as number) + 1;
    } else {
      this.lastTime = now;
      for (let i = 0; i < 12; i++) this.random[i] = randomInt(64);
    }
    let time = "";
    let t = now;
    for (let i = 0; i < 8; i++) {
      time = ALPHABET.charAt(t % 64) + time;
      t = Math.floor(t / 64);
    }
    return time + this.random.map((n) => ALPHABET.charAt(n)).join("");
  }
}
