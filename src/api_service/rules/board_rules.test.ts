// The board's rules file, enforced by the local cloud, driven with the official SDK the way the
// app drives it: every read and write the app makes is allowed, every abuse is refused and
// leaves the tree as it was.

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signInAnonymously } from "firebase/auth";
import {
  type DatabaseReference,
  get,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  runTransaction,
  set,
  update,
} from "firebase/database";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Json, RulesHook } from "../../../server/database/rules_hook.ts";
import { loadRules } from "../../../server/rules/rules.ts";
import { connectDevice, type Device, startTestCloud, type TestCloud } from "../../../server/testing/cloud.ts";
import { APP_RULES as rulesFilePath } from "../testing.ts";

interface User extends Device {
  uid: string;
}

const text = (length: number) => "Lovely weather on campus today. ".repeat(20).slice(0, length);

/** What the composer publishes: exactly six children. */
const publication = (overrides: Record<string, Json | undefined> = {}): Record<string, Json> => {
  const node: Record<string, Json | undefined> = {
    "Badge Index": 3,
    "Current Views": 0.1,
    "Max Views": 5,
    Title: "Study group at noon",
    Message: text(320),
    Blocks: 0,
    ...overrides,
  };
  return Object.fromEntries(Object.entries(node).filter(([, v]) => v !== undefined)) as Record<string, Json>;
};

const archiveEntry = (overrides: Record<string, Json | undefined> = {}) => {
  const entry: Record<string, Json | undefined> = {
    Title: "Study group at noon",
    Message: text(320),
    Likes: 2,
    Dislikes: 0,
    ViewsGained: 3,
    ViewsCapacity: 5,
    ...overrides,
  };
  return Object.fromEntries(Object.entries(entry).filter(([, v]) => v !== undefined)) as Record<string, Json>;
};

const once = (r: Parameters<typeof onValue>[0]) =>
  new Promise<Json>((resolve, reject) => onValue(r, (s) => resolve(s.val()), reject, { onlyOnce: true }));

const plusOne = (v: Json) => (v === null ? 0 : (v as number)) + 1;
const minusOne = (v: Json) => (v === null ? 0 : (v as number)) - 1;
// The view count and the report count: absent stays absent, so a gone message is not recreated.
const countView = (v: Json) => (v === null ? null : v === 0.1 ? 1 : (v as number) + 1);
const countReport = (v: Json) => (v === null ? null : (v as number) + 1);

let test: TestCloud;
let alice: User;
let bob: User;
let guest: Device;
let observer: User;

// Users of the board cannot read the whole tree; a test-only observer account may, so each case
// can show that a refused write left everything as it was. Writes are the file's alone.
let observerUid = "";
function withObserver(rules: RulesHook): RulesHook {
  return {
    canRead: (path, root, auth, now) =>
      (auth !== null && auth.uid === observerUid) || rules.canRead(path, root, auth, now),
    canWrite: (path, root, newRoot, auth, now) => rules.canWrite(path, root, newRoot, auth, now),
  };
}

async function signedIn(name: string): Promise<User> {
  const device = connectDevice(test.cloud, name);
  const { user } = await signInAnonymously(device.auth);
  return { ...device, uid: user.uid };
}

const whole = async () => ((await get(ref(observer.db))).val() ?? {}) as Json;

async function publish(user: User, node = publication()) {
  await set(ref(user.db, `messages/${user.uid}`), node);
  await set(ref(user.db, `keys/${user.uid}`), "");
}

/** As the gateway counts views and reports: a listener holds the path, so the first run sees the server's value. */
async function warmTransaction(r: DatabaseReference, handler: (v: Json) => Json) {
  let stop = () => {};
  await new Promise<void>((resolve, reject) => {
    stop = onValue(r, () => resolve(), reject);
  });
  try {
    return await runTransaction(r, handler);
  } finally {
    stop();
  }
}

async function countViews(user: User, key: string, views: number) {
  for (let i = 0; i < views; i++)
    await warmTransaction(ref(user.db, `messages/${key}/Current Views`), countView);
}

beforeAll(async () => {
  test = await startTestCloud({ rules: withObserver(loadRules(rulesFilePath)), signUpsPerHour: 1000 });
  [alice, bob, observer] = await Promise.all([signedIn("alice"), signedIn("bob"), signedIn("observer")]);
  observerUid = observer.uid;
  guest = connectDevice(test.cloud, "guest");
});

afterAll(async () => {
  await Promise.all([alice, bob, observer, guest].filter(Boolean).map((d) => d.close()));
  await test?.stop();
});

// Each case starts from one fresh, never viewed message by alice.
beforeEach(async () => {
  await publish(alice);
});

describe("what the app does is allowed", () => {
  it("publishes exactly six children, lists the key, and a second publish replaces the node", async () => {
    expect((await get(ref(bob.db, `messages/${alice.uid}`))).val()).toEqual(publication());
    expect((await get(ref(bob.db, `keys/${alice.uid}`))).val()).toBe("");
    await runTransaction(ref(bob.db, `messages/${alice.uid}/Likes`), plusOne);
    await publish(alice, publication({ Title: "Second thoughts here", "Max Views": 10, "Badge Index": 19 }));
    expect((await get(ref(bob.db, `messages/${alice.uid}`))).val()).toEqual(
      publication({ Title: "Second thoughts here", "Max Views": 10, "Badge Index": 19 }),
    );
  });

  it.each([
    ["the shortest title and message", { Title: text(10), Message: text(300) }],
    ["the longest title and message", { Title: text(30), Message: text(400) }],
    ["an audience of 1 and the first badge", { "Max Views": 1, "Badge Index": 0 }],
    ["a word ending in ass before a comma", { Title: "Grass, then lunch?" }],
  ])("publishes %s", async (_name, overrides) => {
    await publish(alice, publication(overrides));
    expect((await get(ref(alice.db, `messages/${alice.uid}`))).val()).toEqual(publication(overrides));
  });

  it("reads what the fetch, the re-sync and the feed read", async () => {
    expect((await get(ref(bob.db, "keys"))).val()).toMatchObject({ [alice.uid]: "" });
    expect(await once(ref(bob.db, `keys/${alice.uid}`))).toBe("");
    expect(await once(ref(bob.db, `messages/${alice.uid}`))).toEqual(publication());
    const chats = query(ref(bob.db, `messages/${alice.uid}/Chats`), orderByChild("timestamp"));
    expect((await get(chats)).val()).toBeNull();
    expect(await once(chats)).toBeNull();
  });

  it("counts views: 0.1 becomes 1, then n becomes n + 1", async () => {
    await countViews(bob, alice.uid, 3);
    expect((await get(ref(bob.db, `messages/${alice.uid}/Current Views`))).val()).toBe(3);
  });

  it.each([
    ["Likes", plusOne, 1],
    ["Likes", minusOne, -1],
    ["Dislikes", plusOne, 1],
    ["Dislikes", minusOne, -1],
  ])("moves an absent %s by one", async (counter, change, expected) => {
    const result = await runTransaction(ref(bob.db, `messages/${alice.uid}/${counter}`), change);
    expect(result.snapshot.val()).toBe(expected);
  });

  // The gateway's reaction transactions start cold: their first try is computed from nothing and
  // must come back as stale, not as refused, when the counter already holds a value.
  it("adds a second device's like to the first, takes a like back and switches it to a dislike", async () => {
    const likes = ref(bob.db, `messages/${alice.uid}/Likes`);
    await runTransaction(likes, plusOne);
    await runTransaction(ref(alice.db, `messages/${alice.uid}/Likes`), plusOne);
    await runTransaction(likes, minusOne);
    await runTransaction(ref(bob.db, `messages/${alice.uid}/Dislikes`), plusOne);
    expect((await get(ref(bob.db, `messages/${alice.uid}`))).val()).toMatchObject({ Likes: 1, Dislikes: 1 });
  });

  it("takes the last view: removes the key, then the node", async () => {
    await publish(alice, publication({ "Max Views": 2 }));
    await countViews(bob, alice.uid, 2);
    await remove(ref(bob.db, `keys/${alice.uid}`));
    await remove(ref(bob.db, `messages/${alice.uid}`));
    const tree = await whole();
    expect(tree).not.toHaveProperty(["messages", alice.uid]);
    expect(tree).not.toHaveProperty(["keys", alice.uid]);
  });

  it("reports, and the report that reaches a fifth removes and archives the message", async () => {
    await publish(alice, publication({ "Max Views": 10 }));
    const blocks = ref(bob.db, `messages/${alice.uid}/Blocks`);
    expect((await warmTransaction(blocks, countReport)).snapshot.val()).toBe(1);
    expect((await warmTransaction(blocks, countReport)).snapshot.val()).toBe(2);
    await remove(ref(bob.db, `keys/${alice.uid}`));
    await remove(ref(bob.db, `messages/${alice.uid}`));
    const entry = await push(ref(bob.db, "RemovedMessages"), archiveEntry({ ViewsCapacity: 10 }));
    const tree = (await whole()) as {
      RemovedMessages: Record<string, Json>;
      messages?: Record<string, Json>;
    };
    expect(tree.RemovedMessages[entry.key!]).toEqual(archiveEntry({ ViewsCapacity: 10 }));
    expect(tree.messages?.[alice.uid]).toBeUndefined();
  });

  it("counts nothing on a message that has gone, and clears its dangling key", async () => {
    await publish(alice, publication({ "Max Views": 1 }));
    await countViews(bob, alice.uid, 1);
    await remove(ref(bob.db, `messages/${alice.uid}`));
    for (const counter of ["Current Views", "Blocks"]) {
      const handler = counter === "Blocks" ? countReport : countView;
      const result = await warmTransaction(ref(bob.db, `messages/${alice.uid}/${counter}`), handler);
      expect(result.snapshot.exists()).toBe(false);
    }
    await remove(ref(bob.db, `keys/${alice.uid}`));
    expect(await whole()).not.toHaveProperty(["messages", alice.uid]);
    expect(await whole()).not.toHaveProperty(["keys", alice.uid]);
  });
});

type Abuse = [string, () => User | Device, (db: Device["db"], poster: string) => PromiseLike<unknown>];

const at = (db: Device["db"], path?: string): DatabaseReference => ref(db, path);

describe("every abuse is refused and changes nothing", () => {
  const abuses: Abuse[] = [
    // the key index
    ["wiping keys", () => bob, (db) => remove(at(db, "keys"))],
    ["rewriting keys as a whole", () => bob, (db, p) => set(at(db, "keys"), { [p]: "" })],
    [
      "reading keys through a transaction on the whole index",
      () => bob,
      (db) => runTransaction(at(db, "keys"), (v) => v ?? {}),
    ],
    ["removing the key of a live message", () => bob, (db, p) => remove(at(db, `keys/${p}`))],
    [
      "removing another's key through an update of keys",
      () => bob,
      (db, p) => update(at(db, "keys"), { [p]: null }),
    ],
    ["listing someone else's message", () => bob, (db, p) => set(at(db, `keys/${p}`), "")],
    ["listing a key without a message", () => bob, (db) => set(at(db, `keys/${bob.uid}`), "")],
    ["listing a key with a value", () => alice, (db, p) => set(at(db, `keys/${p}`), "x")],
    // someone else's message
    ["overwriting another user's message", () => bob, (db, p) => set(at(db, `messages/${p}`), publication())],
    [
      "changing another user's title",
      () => bob,
      (db, p) => set(at(db, `messages/${p}/Title`), "Taken over now"),
    ],
    [
      "publishing under someone else's id via update",
      () => bob,
      (db, p) => update(at(db, "messages"), { [p]: publication() }),
    ],
    // bad publications
    ...(
      [
        ["a title of 9 characters", { Title: text(9) }],
        ["a title of 31 characters", { Title: text(31) }],
        ["a message of 299 characters", { Message: text(299) }],
        ["a message of 401 characters", { Message: text(401) }],
        ["a listed word in the title", { Title: "What a load of crap" }],
        ["a listed word in capitals", { Title: "SCRAPBOOK CLUB MEETS" }],
        ["a listed word inside the message", { Message: `${text(300)} suspicious` }],
        ["the entry with a blank in the message", { Message: `${text(150)} first class ${text(150)}` }],
        ["a Max Views of 11", { "Max Views": 11 }],
        ["a Max Views of 0", { "Max Views": 0 }],
        ["a Max Views of 2.5", { "Max Views": 2.5 }],
        ["a Badge Index of 20", { "Badge Index": 20 }],
        ["a Badge Index as text", { "Badge Index": "3" }],
        ["a Title that is a number", { Title: 1234567890 }],
        ["Current Views 0", { "Current Views": 0 }],
        ["Current Views 1", { "Current Views": 1 }],
        ["Blocks 1", { Blocks: 1 }],
        ["an extra child", { Admin: true }],
        ["a Likes child", { Likes: 0 }],
        ["a Chats child", { Chats: { c: { chat: "hi", time: "now" } } }],
        ["no Blocks", { Blocks: undefined }],
      ] as const
    ).map(
      ([name, overrides]): Abuse => [
        `publishing with ${name}`,
        () => alice,
        (db, p) => set(at(db, `messages/${p}`), publication(overrides as Record<string, Json>)),
      ],
    ),
    ["publishing a bad title by itself", () => alice, (db, p) => set(at(db, `messages/${p}/Title`), "short")],
    [
      "adding a child to one's own message",
      () => alice,
      (db, p) => set(at(db, `messages/${p}/Pinned`), true),
    ],
    // counters
    ["Current Views 0.1 to 2", () => bob, (db, p) => set(at(db, `messages/${p}/Current Views`), 2)],
    ["Current Views 0.1 to 0", () => bob, (db, p) => set(at(db, `messages/${p}/Current Views`), 0)],
    [
      "Current Views by a transaction adding 2",
      () => bob,
      (db, p) => runTransaction(at(db, `messages/${p}/Current Views`), () => 3),
    ],
    ["Current Views removed", () => bob, (db, p) => remove(at(db, `messages/${p}/Current Views`))],
    ["Likes from absent to 2", () => bob, (db, p) => set(at(db, `messages/${p}/Likes`), 2)],
    ["Likes from absent to 0", () => bob, (db, p) => set(at(db, `messages/${p}/Likes`), 0)],
    ["Likes as text", () => bob, (db, p) => set(at(db, `messages/${p}/Likes`), "1")],
    ["Dislikes by 1.5", () => bob, (db, p) => set(at(db, `messages/${p}/Dislikes`), 1.5)],
    ["Blocks 0 to 2", () => bob, (db, p) => set(at(db, `messages/${p}/Blocks`), 2)],
    ["Blocks 0 to -1", () => bob, (db, p) => set(at(db, `messages/${p}/Blocks`), -1)],
    ["Blocks removed", () => bob, (db, p) => remove(at(db, `messages/${p}/Blocks`))],
    [
      "two counters in one update",
      () => bob,
      (db, p) => update(at(db, `messages/${p}`), { Likes: 1, Blocks: 5 }),
    ],
    [
      "a like that would make a partial node of a missing message",
      () => bob,
      (db) => runTransaction(at(db, `messages/${bob.uid}/Likes`), plusOne),
    ],
    [
      "a view that would make a partial node of a missing message",
      () => bob,
      (db) => runTransaction(at(db, `messages/${bob.uid}/Current Views`), () => 1),
    ],
    // removal below both thresholds
    ["removing a message below both thresholds", () => bob, (db, p) => remove(at(db, `messages/${p}`))],
    ["removing one's own message", () => alice, (db, p) => remove(at(db, `messages/${p}`))],
    [
      "removing a message and its key in one update",
      () => bob,
      (db, p) => update(at(db), { [`messages/${p}`]: null, [`keys/${p}`]: null }),
    ],
    // the archive
    ["reading the archive", () => bob, (db) => get(at(db, "RemovedMessages"))],
    [
      "archiving with a missing child",
      () => bob,
      (db) => push(at(db, "RemovedMessages"), archiveEntry({ ViewsGained: undefined })),
    ],
    [
      "archiving with an extra child",
      () => bob,
      (db) => push(at(db, "RemovedMessages"), { ...archiveEntry(), Reporter: "bob" }),
    ],
    [
      "archiving with Likes as text",
      () => bob,
      (db) => push(at(db, "RemovedMessages"), archiveEntry({ Likes: "2" })),
    ],
    [
      "archiving a partial entry child by child",
      () => bob,
      (db) => set(at(db, "RemovedMessages/abc/Title"), "x"),
    ],
    ["replacing the archive", () => bob, (db) => set(at(db, "RemovedMessages"), {})],
    // outside the three paths
    ["writing outside the three paths", () => bob, (db) => set(at(db, "admins/bob"), true)],
    ["writing the root", () => bob, (db) => set(at(db), null)],
    ["reading the root", () => bob, (db) => get(at(db))],
    ["reading messages as a whole", () => bob, (db) => get(at(db, "messages"))],
    ["reading outside the three paths", () => bob, (db) => get(at(db, "admins"))],
    // no user signed in
    ["reading keys without signing in", () => guest, (db) => get(at(db, "keys"))],
    ["reading a message without signing in", () => guest, (db, p) => get(at(db, `messages/${p}`))],
    [
      "counting a view without signing in",
      () => guest,
      (db, p) => runTransaction(at(db, `messages/${p}/Current Views`), countView),
    ],
    [
      "liking without signing in",
      () => guest,
      (db, p) => runTransaction(at(db, `messages/${p}/Likes`), plusOne),
    ],
    ["archiving without signing in", () => guest, (db) => push(at(db, "RemovedMessages"), archiveEntry())],
    ["publishing without signing in", () => guest, (db) => set(at(db, "messages/nobody"), publication())],
  ];

  it.each(abuses)("%s", async (_name, who, act) => {
    const before = await whole();
    await expect(act(who().db, alice.uid)).rejects.toThrow(/permission.denied/i);
    expect(await whole()).toEqual(before);
  });

  it.each([
    [
      "changing an archived entry",
      (db: Device["db"], key: string) => set(at(db, `RemovedMessages/${key}/Likes`), 99),
    ],
    [
      "replacing an archived entry",
      (db: Device["db"], key: string) => set(at(db, `RemovedMessages/${key}`), archiveEntry()),
    ],
    [
      "removing an archived entry",
      (db: Device["db"], key: string) => remove(at(db, `RemovedMessages/${key}`)),
    ],
    ["reading an archived entry", (db: Device["db"], key: string) => get(at(db, `RemovedMessages/${key}`))],
  ])("%s", async (_name, act) => {
    const entry = await push(ref(alice.db, "RemovedMessages"), archiveEntry());
    const before = await whole();
    await expect(act(bob.db, entry.key!)).rejects.toThrow(/permission.denied/i);
    expect(await whole()).toEqual(before);
  });

  it.each([
    ["Current Views 1 to 3", "Current Views", 3],
    ["Current Views 1 to 1.1", "Current Views", 1.1],
    ["Likes 1 to 3", "Likes", 3],
    ["Likes 1 to 1", "Likes", 1],
    ["Blocks 1 to 1", "Blocks", 1],
    ["Current Views 1 back to 0.1", "Current Views", 0.1],
  ])("on a counted message, even by its poster: %s", async (_name, counter, value) => {
    await countViews(bob, alice.uid, 1);
    await runTransaction(ref(bob.db, `messages/${alice.uid}/Likes`), plusOne);
    await warmTransaction(ref(bob.db, `messages/${alice.uid}/Blocks`), countReport);
    const before = await whole();
    await expect(set(ref(alice.db, `messages/${alice.uid}/${counter}`), value)).rejects.toThrow(
      /permission.denied/i,
    );
    expect(await whole()).toEqual(before);
  });
});

describe("a rules file the evaluator does not know", () => {
  it("stops the local cloud from starting, saying what and where", async () => {
    const dir = mkdtempSync(join(tmpdir(), "rules-"));
    const file = join(dir, "database.rules.json");
    writeFileSync(file, JSON.stringify({ rules: { messages: { ".write": "newData.numChildren() == 6" } } }));
    await expect(startTestCloud({ rulesFile: file })).rejects.toThrow(
      `${file}: /messages/.write, column 9: unsupported method 'numChildren()' on a snapshot`,
    );
  });
});
