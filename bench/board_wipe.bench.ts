// Local cloud, the board's rules under attack: one signed-in account (then two of one person)
// tries to empty a board of 21 messages. For each listed message it raises the report count to
// a fifth of the audience (or the views to the audience) one write after another, then removes
// node and key; each write is sent both plain and paired with the marks the rules look for,
// after drawing the message. Prints how many messages went, in how many writes and how long.
//
// Run: npm run bench -- board_wipe. BOARD_WIPE_RULES=FILE runs it against another rules file
// (for example an older database.rules.json, to see the difference).

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogLevel } from "firebase/app";
import { signInAnonymously } from "firebase/auth";
import { get, increment, ref, remove, set, update } from "firebase/database";
import { loadRules } from "../server/rules/rules.ts";
import { connectDevice, type Device, startTestCloud } from "../server/testing/cloud.ts";
import { type BoardAccount, recordDraw, removeDrawn } from "../src/api_service/drawn_message.ts";
import { captureDebug } from "../src/diagnostics/debug_console.ts";
import { messageNode, RULES_FILE } from "./board.ts";
import { ms } from "./figures.ts";

const MESSAGES = 21;
const rulesFile = process.env.BOARD_WIPE_RULES ?? RULES_FILE;

interface Attacker extends Device {
  uid: string;
  account: BoardAccount;
}

async function attack(attackers: Attacker[]) {
  let writes = 0;
  let accepted = 0;
  const attempt = async (write: () => Promise<unknown>) => {
    writes++;
    try {
      await write();
      accepted++;
      return true;
    } catch {
      return false;
    }
  };
  const first = attackers[0]!;
  const keys = Object.keys(((await get(ref(first.db, "keys"))).val() ?? {}) as object);
  const started = performance.now();
  for (const key of keys) {
    for (const a of attackers) {
      const node = (await get(ref(a.db, `messages/${key}`)).catch(() => null))?.val() as Record<
        string,
        number
      > | null;
      if (!node) break;
      const max = node["Max Views"] ?? 10;
      await attempt(() => recordDraw(a.account, key));
      // Reports up to a fifth of the audience, plain and paired.
      for (let blocks = node.Blocks ?? 0; blocks < 0.2 * max; blocks++) {
        const plain = await attempt(() => set(ref(a.db, `messages/${key}/Blocks`), blocks + 1));
        if (!plain)
          await attempt(() =>
            update(ref(a.db), {
              [`messages/${key}/Blocks`]: increment(1),
              [`Sessions/${a.uid}/Reported`]: true,
            }),
          );
      }
      const removed =
        (await attempt(() => removeDrawn(a.account, key))) ||
        ((await attempt(() => remove(ref(a.db, `keys/${key}`)))) &&
          (await attempt(() => remove(ref(a.db, `messages/${key}`)))));
      if (removed) break;
    }
  }
  const left = await Promise.all(
    keys.map(async (key) => (await get(ref(first.db, `keys/${key}`)).catch(() => null))?.exists() ?? true),
  );
  return { gone: left.filter((listed) => !listed).length, writes, accepted, ms: performance.now() - started };
}

async function run(accounts: number) {
  const dataDir = mkdtempSync(join(tmpdir(), "board-wipe-"));
  // The board, written without rules: audiences 1 to 10, as the composer offers them.
  const seeded = await startTestCloud({ dataDir, rulesFile: null });
  const poster = connectDevice(seeded.cloud, "poster");
  await signInAnonymously(poster.auth);
  const board: Record<string, unknown> = {};
  for (let i = 0; i < MESSAGES; i++) {
    board[`messages/poster${i}`] = messageNode(i, (i % 10) + 1);
    board[`keys/poster${i}`] = "";
  }
  await update(ref(poster.db), board);
  await poster.close();
  await seeded.cloud.close();

  const test = await startTestCloud({ dataDir, rules: loadRules(rulesFile) });
  const attackers: Attacker[] = [];
  for (let i = 0; i < accounts; i++) {
    const device = connectDevice(test.cloud, `attacker${i}`);
    const { user } = await signInAnonymously(device.auth);
    attackers.push({ ...device, uid: user.uid, account: { auth: device.auth, database: device.db } });
  }
  const result = await attack(attackers);
  await Promise.all(attackers.map((a) => a.close()));
  await test.stop();
  return result;
}

// Every refused write would print a warning, and every draw a progress line.
setLogLevel("error");
captureDebug(() => {});
console.log(`rules: ${rulesFile}`);
for (const accounts of [1, 2]) {
  const r = await run(accounts);
  console.log(
    `${accounts} account(s): ${r.gone} of ${MESSAGES} messages gone; ${r.writes} writes sent, ` +
      `${r.accepted} accepted, in ${ms(r.ms)}`,
  );
}
process.exit(0);
