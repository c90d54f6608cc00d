// The board's rules file, enforced by the local cloud, driven with the official SDK the way the
// app drives it: every read and write the app makes is allowed, every abuse is refused and
// leaves the tree as it was. The attacker is a signed-in account of its own (or two accounts of
// one person) writing whatever the SDK lets it send.

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { setLogLevel } from "firebase/app";
import { signInAnonymously } from "firebase/auth";
import {
  type DatabaseReference,
  get,
  increment,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  update,
} from "firebase/database";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RulesHook } from "../../../server/database/rules_hook.ts";
import type { Json } from "../../../server/database/tree/json.ts";
import { loadRules } from "../../../server/rules/rules.ts";
import { connectDevice, type Device, startTestCloud, type TestCloud } from "../../../server/testing/cloud.ts";
import { counterStep } from "../count_steps.ts";
import {
  type ArchivedMessage,
  changeShare,
  countOnce,
  readDraw,
  recordDraw,
  removeDrawn,
} from "../drawn_message.ts";
import { countView } from "../message_selection.ts";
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

/** The archive entry of alice's published message, as its remover's copy holds it. */
const archived = (overrides: Partial<ArchivedMessage> = {}): ArchivedMessage => ({
  title: "Study group at noon",
  message: text(320),
  likes: 2,
  dislikes: 0,
  viewsGained: 3,
  viewsCapacity: 5,
  ...overrides,
});

const archiveEntry = (overrides: Record<string, Json | undefined> = {}) => {
  const a = archived();
  const entry: Record<string, Json | undefined> = {
    Title: a.title,
    Message: a.message,
    Likes: a.likes,
    Dislikes: a.dislikes,
    ViewsGained: a.viewsGained,
    ViewsCapacity: a.viewsCapacity,
    ...overrides,
  };
  return Object.fromEntries(Object.entries(entry).filter(([, v]) => v !== undefined)) as Record<string, Json>;
};

const once = (r: Parameters<typeof onValue>[0]) =>
  new Promise<Json>((resolve, reject) => onValue(r, (s) => resolve(s.val()), reject, { onlyOnce: true }));

// The view count and the report count: absent stays absent, so a gone message is not recreated.
const countReport = (v: Json) => (v === null ? null : (v as number) + 1);

let test: TestCloud;
let observer: User;
let guest: Device;
/** Per case: alice has published a fresh message, bob has drawn it, eve has done nothing yet. */
let alice: User;
let bob: User;
let eve: User;
let others: User[] = [];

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

/** Another account for this case, closed after it. */
async function account(name: string): Promise<User> {
  const user = await signedIn(name);
  others.push(user);
  return user;
}

const whole = async () => ((await get(ref(observer.db))).val() ?? {}) as Json;

async function publish(user: User, node = publication()) {
  await set(ref(user.db, `messages/${user.uid}`), node);
  await set(ref(user.db, `keys/${user.uid}`), "");
}

/** A new account's message on the board. */
async function posted(name: string, node = publication()): Promise<User> {
  const poster = await account(name);
  await publish(poster, node);
  return poster;
}

// The gateway's own writes, made by `user`.
const as = (user: User) => ({ auth: user.auth, database: user.db });
const draw = (user: User, key: string) => recordDraw(as(user), key);
/** As the gateway counts a view: never past the audience it read. */
const view = async (user: User, key: string) => {
  const max = (await get(ref(user.db, `messages/${key}/Max Views`))).val() as number;
  return countOnce(as(user), key, "Current Views", (current) => countView(current, max));
};
const report = (user: User, key: string) =>
  countOnce(
    as(user),
    key,
    "Blocks",
    counterStep("Blocks", (n) => n + 1, undefined),
  );
/** As the gateway moves a like or dislike; resolves with the counter as it then stands. */
const share = async (user: User, key: string, counter: "Likes" | "Dislikes", delta: 1 | -1) => {
  await changeShare(as(user), key, counter, delta);
  return read(`messages/${key}/${counter}`);
};
const takeDown = (user: User, key: string, copy?: ArchivedMessage) => removeDrawn(as(user), key, copy);

/** A new account draws `key` and counts its view. */
async function viewedBy(name: string, key: string) {
  const viewer = await account(name);
  await draw(viewer, key);
  await view(viewer, key);
  return viewer;
}

/** A new account draws `key` and reports it. */
async function reportedBy(name: string, key: string) {
  const reporter = await account(name);
  await draw(reporter, key);
  await report(reporter, key);
  return reporter;
}

/** A raw update at the root, as an attacker sends it. */
const raw = (user: User | Device, changes: Record<string, unknown>) => update(ref(user.db), changes);

/** Whether `act` is refused and leaves the whole tree as it was. */
async function expectRefused(act: () => PromiseLike<unknown>) {
  const before = await whole();
  await expect(act()).rejects.toThrow(/permission.denied/i);
  expect(await whole()).toEqual(before);
}

const read = async (path: string) => (await get(ref(observer.db, path))).val() as Json;

beforeAll(async () => {
  // Every refused write would print a warning.
  setLogLevel("error");
  test = await startTestCloud({ rules: withObserver(loadRules(rulesFilePath)), signUpBurst: 5000 });
  observer = await signedIn("observer");
  observerUid = observer.uid;
  guest = connectDevice(test.cloud, "guest");
});

afterAll(async () => {
  await Promise.all([observer, guest].filter(Boolean).map((d) => d.close()));
  await test?.stop();
});

beforeEach(async () => {
  [alice, bob, eve] = await Promise.all([signedIn("alice"), signedIn("bob"), signedIn("eve")]);
  await publish(alice);
  await draw(bob, alice.uid);
});

afterEach(async () => {
  await Promise.all([alice, bob, eve, ...others].map((u) => u.close()));
  others = [];
});

describe("what the app does is allowed", () => {
  it("publishes exactly six children and lists the key", async () => {
    expect((await get(ref(bob.db, `messages/${alice.uid}`))).val()).toEqual(publication());
    expect((await get(ref(bob.db, `keys/${alice.uid}`))).val()).toBe("");
  });

  it.each([
    ["the shortest title and message", { Title: text(10), Message: text(300) }],
    ["the longest title and message", { Title: text(30), Message: text(400) }],
    ["an audience of 1 and the first badge", { "Max Views": 1, "Badge Index": 0 }],
    ["a word ending in ass before a comma", { Title: "Grass, then lunch?" }],
    ["emoji joined by zero-width joiners", { Title: "Family night \u{1F468}\u200d\u{1F469}\u200d\u{1F467}" }],
    ["300 dotted capital I", { Message: "\u0130".repeat(300) }],
  ])("publishes %s", async (_name, overrides) => {
    await publish(eve, publication(overrides));
    expect((await get(ref(eve.db, `messages/${eve.uid}`))).val()).toEqual(publication(overrides));
  });

  it("reads what the fetch, the re-sync and the feed read, and its own draw", async () => {
    expect((await get(ref(bob.db, "keys"))).val()).toMatchObject({ [alice.uid]: "" });
    expect(await once(ref(bob.db, `keys/${alice.uid}`))).toBe("");
    expect(await once(ref(bob.db, `messages/${alice.uid}`))).toEqual(publication());
    const chats = query(ref(bob.db, `messages/${alice.uid}/Chats`), orderByChild("timestamp"));
    expect((await get(chats)).val()).toBeNull();
    expect(await once(chats)).toBeNull();
    expect(await readDraw(as(bob))).toMatchObject({ key: alice.uid, viewed: undefined, liked: 0 });
  });

  it("counts views, one per account: 0.1 becomes 1, then n becomes n + 1", async () => {
    expect(await view(bob, alice.uid)).toBe(1);
    await viewedBy("carol", alice.uid);
    await viewedBy("dan", alice.uid);
    expect(await read(`messages/${alice.uid}/Current Views`)).toBe(3);
    expect(await readDraw(as(bob))).toMatchObject({ viewed: 1 });
  });

  it("counts the views of two accounts at the same moment, neither lost", async () => {
    const carol = await account("carol");
    await draw(carol, alice.uid);
    const counts = await Promise.all([view(bob, alice.uid), view(carol, alice.uid)]);
    expect(counts.sort()).toEqual([1, 2]);
    expect(await read(`messages/${alice.uid}/Current Views`)).toBe(2);
  });

  it.each([
    ["Likes", 1, 1],
    ["Likes", -1, -1],
    ["Dislikes", 1, 1],
    ["Dislikes", -1, -1],
  ] as const)("moves an absent %s by %i", async (counter, delta, expected) => {
    expect(await share(bob, alice.uid, counter, delta)).toBe(expected);
  });

  it("adds a second account's like to the first, takes a like back, likes again and switches to a dislike", async () => {
    const carol = await account("carol");
    await draw(carol, alice.uid);
    await share(bob, alice.uid, "Likes", 1);
    await share(carol, alice.uid, "Likes", 1);
    await share(bob, alice.uid, "Likes", -1);
    await share(bob, alice.uid, "Likes", 1);
    await share(bob, alice.uid, "Likes", -1);
    await share(bob, alice.uid, "Dislikes", 1);
    expect(await read(`messages/${alice.uid}`)).toMatchObject({ Likes: 1, Dislikes: 1 });
    expect(await readDraw(as(bob))).toMatchObject({ liked: 0, disliked: 1 });
  });

  it("takes the last view: node and key go in one write", async () => {
    const poster = await posted("frank", publication({ "Max Views": 2 }));
    await viewedBy("carol", poster.uid);
    const last = await viewedBy("dan", poster.uid);
    await takeDown(last, poster.uid);
    const tree = await whole();
    expect(tree).not.toHaveProperty(["messages", poster.uid]);
    expect(tree).not.toHaveProperty(["keys", poster.uid]);
  });

  it("reports, and the account that finds a fifth reached removes and archives the message", async () => {
    const poster = await posted("frank", publication({ "Max Views": 10 }));
    await reportedBy("carol", poster.uid);
    await reportedBy("dan", poster.uid);
    expect(await read(`messages/${poster.uid}/Blocks`)).toBe(2);
    const remover = await account("gil");
    await draw(remover, poster.uid);
    await takeDown(remover, poster.uid, archived({ viewsCapacity: 10 }));
    const tree = (await whole()) as {
      RemovedMessages: Record<string, Json>;
      messages?: Record<string, Json>;
    };
    // The copy's two likes are more than the message's own none: the archive holds the message's.
    expect(Object.values(tree.RemovedMessages)).toContainEqual(archiveEntry({ ViewsCapacity: 10, Likes: 0 }));
    expect(tree.messages?.[poster.uid]).toBeUndefined();
  });

  it("draws again once its drawn message has gone, with marks of its own for the new one", async () => {
    const next = await posted("frank");
    await view(bob, alice.uid);
    await share(bob, alice.uid, "Likes", 1);
    await reportedBy("carol", alice.uid);
    await takeDown(await drawnBy("dan", alice.uid), alice.uid, archived({ likes: 1, viewsGained: 1 }));
    await draw(bob, next.uid);
    expect(await view(bob, next.uid)).toBe(1);
    expect(await share(bob, next.uid, "Likes", 1)).toBe(1);
  });

  it("counts nothing on a message that has gone, and clears its dangling key", async () => {
    const poster = await posted("frank", publication({ "Max Views": 1 }));
    await viewedBy("carol", poster.uid);
    // The node alone goes, its key left behind (the rules let no account do that: the operator).
    const removed = await fetch(`${test.cloud.url}/messages/${poster.uid}.json`, {
      method: "DELETE",
      headers: { Authorization: "Bearer owner" },
    });
    expect(removed.status).toBe(200);
    for (const [counter, handler] of [
      ["Current Views", countReport],
      ["Blocks", countReport],
    ] as const) {
      const r = ref(bob.db, `messages/${poster.uid}/${counter}`);
      const result = await runTransaction(r, handler);
      expect(result.snapshot.exists()).toBe(false);
    }
    await remove(ref(bob.db, `keys/${poster.uid}`));
    expect(await whole()).not.toHaveProperty(["messages", poster.uid]);
    expect(await whole()).not.toHaveProperty(["keys", poster.uid]);
  });
});

/** A new account that has drawn `key`. */
async function drawnBy(name: string, key: string) {
  const user = await account(name);
  await draw(user, key);
  return user;
}

type Abuse = [string, () => User | Device, (user: User, poster: string) => PromiseLike<unknown>];

const at = (user: User | Device, path?: string): DatabaseReference => ref(user.db, path);

describe("every abuse is refused and changes nothing", () => {
  const abuses: Abuse[] = [
    // the key index
    ["wiping keys", () => bob, (u) => remove(at(u, "keys"))],
    ["rewriting keys as a whole", () => bob, (u, p) => set(at(u, "keys"), { [p]: "" })],
    [
      "reading keys through a transaction on the whole index",
      () => bob,
      (u) => runTransaction(at(u, "keys"), (v) => v ?? {}),
    ],
    ["removing the key of a live message", () => bob, (u, p) => remove(at(u, `keys/${p}`))],
    [
      "removing another's key through an update of keys",
      () => bob,
      (u, p) => update(at(u, "keys"), { [p]: null }),
    ],
    ["listing someone else's message", () => bob, (u, p) => set(at(u, `keys/${p}`), "")],
    ["listing a key without a message", () => eve, (u) => set(at(u, `keys/${u.uid}`), "")],
    ["listing a key with a value", () => alice, (u, p) => set(at(u, `keys/${p}`), "x")],
    // someone else's message
    ["overwriting another user's message", () => bob, (u, p) => set(at(u, `messages/${p}`), publication())],
    [
      "changing another user's title",
      () => bob,
      (u, p) => set(at(u, `messages/${p}/Title`), "Taken over now"),
    ],
    [
      "publishing under someone else's id via update",
      () => eve,
      (u) => update(at(u, "messages"), { [bob.uid]: publication() }),
    ],
    // one's own message, once published
    [
      "publishing again over one's own message",
      () => alice,
      (u, p) => set(at(u, `messages/${p}`), publication()),
    ],
    [
      "publishing again with a new audience",
      () => alice,
      (u, p) => set(at(u, `messages/${p}`), publication({ "Max Views": 10, Title: "Second thoughts here" })),
    ],
    [
      "changing one's own title",
      () => alice,
      (u, p) => set(at(u, `messages/${p}/Title`), "A better title now"),
    ],
    ["changing one's own audience", () => alice, (u, p) => set(at(u, `messages/${p}/Max Views`), 10)],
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
        ["a zero-width space inside a listed word", { Title: "What a cr\u200bap day" }],
        ["a zero-width joiner inside a listed word", { Title: "What a cr\u200dap day" }],
        ["a soft hyphen inside a listed word", { Message: `${text(300)} cr\u00adap` }],
        ["a right-to-left override", { Title: "Study \u202egroup at noon" }],
        ["a directional isolate", { Message: `${text(300)}\u2067` }],
        ["a byte order mark", { Title: "\ufeffStudy group at noon" }],
        ["150 dotted capital I, 300 once lower-cased", { Message: "\u0130".repeat(150) }],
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
        () => eve,
        (u) => set(at(u, `messages/${u.uid}`), publication(overrides as Record<string, Json>)),
      ],
    ),
    ["publishing a bad title by itself", () => eve, (u) => set(at(u, `messages/${u.uid}/Title`), "short")],
    ["adding a child to one's own message", () => alice, (u, p) => set(at(u, `messages/${p}/Pinned`), true)],
    // counters, by the account that drew the message
    [
      "Current Views 0.1 to 2, with a matching mark",
      () => bob,
      (u, p) => raw(u, { [`messages/${p}/Current Views`]: 2, [`Sessions/${u.uid}/Viewed`]: 2 }),
    ],
    [
      "Current Views 0.1 to 0, with a matching mark",
      () => bob,
      (u, p) => raw(u, { [`messages/${p}/Current Views`]: 0, [`Sessions/${u.uid}/Viewed`]: 0 }),
    ],
    [
      "Current Views 0.1 to 1 with a mark of 2",
      () => bob,
      (u, p) => raw(u, { [`messages/${p}/Current Views`]: 1, [`Sessions/${u.uid}/Viewed`]: 2 }),
    ],
    ["a view without its mark", () => bob, (u, p) => set(at(u, `messages/${p}/Current Views`), 1)],
    [
      "a view by a transaction (one path, no mark)",
      () => bob,
      (u, p) => runTransaction(at(u, `messages/${p}/Current Views`), countView as (v: Json) => Json),
    ],
    ["a view mark without a view", () => bob, (u) => set(at(u, `Sessions/${u.uid}/Viewed`), 1)],
    ["Current Views removed", () => bob, (u, p) => remove(at(u, `messages/${p}/Current Views`))],
    [
      "Likes from absent to 2, with a share of 2",
      () => bob,
      (u, p) => raw(u, { [`messages/${p}/Likes`]: 2, [`Sessions/${u.uid}/Liked`]: 2 }),
    ],
    ["a like without its share", () => bob, (u, p) => set(at(u, `messages/${p}/Likes`), 1)],
    [
      "a like with the share moved the other way",
      () => bob,
      (u, p) => raw(u, { [`messages/${p}/Likes`]: increment(1), [`Sessions/${u.uid}/Liked`]: increment(-1) }),
    ],
    ["a like share without a like", () => bob, (u) => set(at(u, `Sessions/${u.uid}/Liked`), 1)],
    [
      "Likes as text",
      () => bob,
      (u, p) => raw(u, { [`messages/${p}/Likes`]: "1", [`Sessions/${u.uid}/Liked`]: 1 }),
    ],
    [
      "Dislikes by 1.5",
      () => bob,
      (u, p) => raw(u, { [`messages/${p}/Dislikes`]: 1.5, [`Sessions/${u.uid}/Disliked`]: 1.5 }),
    ],
    [
      "Blocks 0 to 2, with a mark",
      () => bob,
      (u, p) => raw(u, { [`messages/${p}/Blocks`]: 2, [`Sessions/${u.uid}/Reported`]: true }),
    ],
    [
      "Blocks 0 to -1, with a mark",
      () => bob,
      (u, p) => raw(u, { [`messages/${p}/Blocks`]: -1, [`Sessions/${u.uid}/Reported`]: true }),
    ],
    ["a report without its mark", () => bob, (u, p) => set(at(u, `messages/${p}/Blocks`), 1)],
    ["a report mark without a report", () => bob, (u) => set(at(u, `Sessions/${u.uid}/Reported`), true)],
    ["Blocks removed", () => bob, (u, p) => remove(at(u, `messages/${p}/Blocks`))],
    [
      "two counters in one update",
      () => bob,
      (u, p) => update(at(u, `messages/${p}`), { Likes: 1, Blocks: 5 }),
    ],
    [
      "a like that would make a partial node of a missing message",
      () => bob,
      (u) =>
        raw(u, { [`messages/${eve.uid}/Likes`]: increment(1), [`Sessions/${u.uid}/Liked`]: increment(1) }),
    ],
    [
      "a view that would make a partial node of a missing message",
      () => bob,
      (u) => raw(u, { [`messages/${eve.uid}/Current Views`]: 1, [`Sessions/${u.uid}/Viewed`]: 1 }),
    ],
    // removal below both thresholds
    ["removing a message below both thresholds", () => bob, (u, p) => takeDown(u, p)],
    ["removing one's own message", () => alice, (u, p) => remove(at(u, `messages/${p}`))],
    [
      "removing a message and its key in one update",
      () => bob,
      (u, p) => update(at(u), { [`messages/${p}`]: null, [`keys/${p}`]: null }),
    ],
    // the draw
    ["drawing another message while the drawn one lives", () => bob, (u) => draw(u, eve.uid)],
    ["dropping one's draw", () => bob, (u) => remove(at(u, `Sessions/${u.uid}`))],
    ["drawing one's own message", () => alice, (u, p) => draw(u, p)],
    ["drawing a key that is not listed", () => eve, (u) => draw(u, "no-such-message")],
    [
      "drawing with a mark already set",
      () => eve,
      (u, p) => set(at(u, `Sessions/${u.uid}`), { Drawn: p, Viewed: 1 }),
    ],
    ["drawing for another account", () => eve, (u, p) => set(at(u, `Sessions/${bob.uid}`), { Drawn: p })],
    [
      "drawing without the time of the draw",
      () => eve,
      (u, p) => set(at(u, `Sessions/${u.uid}`), { Drawn: p }),
    ],
    [
      "drawing with a time of its own",
      () => eve,
      (u, p) => set(at(u, `Sessions/${u.uid}`), { Drawn: p, At: Date.now() }),
    ],
    ["reading another account's draw", () => eve, () => get(at(eve, `Sessions/${bob.uid}`))],
    ["reading every draw", () => bob, (u) => get(at(u, "Sessions"))],
    // the archive
    ["reading the archive", () => bob, (u) => get(at(u, "RemovedMessages"))],
    ["archiving without a removal", () => bob, (u) => push(at(u, "RemovedMessages"), archiveEntry())],
    [
      "archiving a partial entry child by child",
      () => bob,
      (u) => set(at(u, "RemovedMessages/abc/Title"), "x"),
    ],
    ["replacing the archive", () => bob, (u) => set(at(u, "RemovedMessages"), {})],
    // outside the four paths
    ["writing outside the board's paths", () => bob, (u) => set(at(u, "admins/bob"), true)],
    ["writing the root", () => bob, (u) => set(at(u), null)],
    ["reading the root", () => bob, (u) => get(at(u))],
    ["reading messages as a whole", () => bob, (u) => get(at(u, "messages"))],
    ["reading outside the board's paths", () => bob, (u) => get(at(u, "admins"))],
    // no user signed in
    ["reading keys without signing in", () => guest, (u) => get(at(u, "keys"))],
    ["reading a message without signing in", () => guest, (u, p) => get(at(u, `messages/${p}`))],
    [
      "counting a view without signing in",
      () => guest,
      (u, p) => runTransaction(at(u, `messages/${p}/Current Views`), countView as (v: Json) => Json),
    ],
    [
      "liking without signing in",
      () => guest,
      (u, p) => runTransaction(at(u, `messages/${p}/Likes`), (v) => ((v as number) ?? 0) + 1),
    ],
    ["drawing without signing in", () => guest, (u, p) => set(at(u, "Sessions/nobody"), { Drawn: p })],
    ["archiving without signing in", () => guest, (u) => push(at(u, "RemovedMessages"), archiveEntry())],
    ["publishing without signing in", () => guest, (u) => set(at(u, "messages/nobody"), publication())],
  ];

  it.each(abuses)("%s", async (_name, who, act) => {
    await expectRefused(() => act(who() as User, alice.uid));
  });

  it.each([
    ["changing an archived entry", (u: User, key: string) => set(at(u, `RemovedMessages/${key}/Likes`), 99)],
    [
      "replacing an archived entry",
      (u: User, key: string) => set(at(u, `RemovedMessages/${key}`), archiveEntry()),
    ],
    ["removing an archived entry", (u: User, key: string) => remove(at(u, `RemovedMessages/${key}`))],
    ["reading an archived entry", (u: User, key: string) => get(at(u, `RemovedMessages/${key}`))],
  ])("%s", async (_name, act) => {
    await reportedBy("carol", alice.uid);
    await takeDown(bob, alice.uid, archived());
    const key = Object.keys((await read("RemovedMessages")) as Record<string, Json>)[0]!;
    await expectRefused(() => act(bob, key));
    await expectRefused(() => act(eve, key));
  });

  it.each([
    ["Current Views 1 to 3", "Current Views", 3],
    ["Current Views 1 to 1.1", "Current Views", 1.1],
    ["Likes 1 to 3", "Likes", 3],
    ["Likes 1 to 1", "Likes", 1],
    ["Blocks 1 to 1", "Blocks", 1],
    ["Current Views 1 back to 0.1", "Current Views", 0.1],
  ])("on a counted message, even by its poster: %s", async (_name, counter, value) => {
    await view(bob, alice.uid);
    await share(bob, alice.uid, "Likes", 1);
    await report(bob, alice.uid);
    await expectRefused(() => set(ref(alice.db, `messages/${alice.uid}/${counter}`), value));
  });
});

describe("an account acts only on the message it drew", () => {
  // Dave's message is past its report threshold (one report of an audience of 5), so only the
  // draw stands between bob and removing it.
  let dave: User;
  beforeEach(async () => {
    dave = await posted("dave");
    await reportedBy("carol", dave.uid);
  });

  const acts: [string, (u: User, key: string) => Promise<unknown>][] = [
    ["viewing", (u, key) => view(u, key)],
    ["liking", (u, key) => share(u, key, "Likes", 1)],
    ["disliking", (u, key) => share(u, key, "Dislikes", 1)],
    ["reporting", (u, key) => report(u, key)],
    ["removing", (u, key) => takeDown(u, key)],
    ["removing and archiving", (u, key) => takeDown(u, key, archived({ likes: 0, viewsGained: 0 }))],
  ];

  it.each(acts)("%s a message other than the one drawn is refused", async (_name, act) => {
    await expectRefused(() => act(bob, dave.uid));
  });

  it.each(acts)(
    "%s it from a second account of the same person, which drew another, is refused",
    async (_name, act) => {
      const bob2 = await drawnBy("bob2", alice.uid);
      await expectRefused(() => act(bob, dave.uid));
      await expectRefused(() => act(bob2, dave.uid));
    },
  );

  it.each(acts)("%s it by an account that drew nothing is refused", async (_name, act) => {
    await expectRefused(() => act(eve, dave.uid));
  });

  it("an account that removed its drawn message draws no other; one whose message another removed does", async () => {
    const carol = await drawnBy("carol2", dave.uid);
    const remover = await drawnBy("remover", dave.uid);
    await takeDown(remover, dave.uid);
    await expectRefused(() => draw(remover, alice.uid));
    await draw(carol, alice.uid);
    expect(await view(carol, alice.uid)).toBe(1);
  });
});

describe("each account counts once", () => {
  const counts: [string, (u: User) => Promise<unknown>, string, Json][] = [
    ["view", (u) => view(u, alice.uid), "Current Views", 1],
    ["like", (u) => share(u, alice.uid, "Likes", 1), "Likes", 1],
    ["dislike", (u) => share(u, alice.uid, "Dislikes", 1), "Dislikes", 1],
    ["taking a like back", (u) => share(u, alice.uid, "Likes", -1), "Likes", -1],
    ["report", (u) => report(u, alice.uid), "Blocks", 1],
  ];

  it.each(counts)("a second %s by the same account is refused", async (_name, act, counter, after) => {
    await act(bob);
    expect(await read(`messages/${alice.uid}/${counter}`)).toBe(after);
    await expectRefused(() => act(bob));
  });

  it.each(counts)(
    "two accounts of one person count a %s twice, and no more",
    async (_name, act, counter, after) => {
      const bob2 = await drawnBy("bob2", alice.uid);
      await Promise.all([act(bob), act(bob2)]);
      expect(await read(`messages/${alice.uid}/${counter}`)).toBe((after as number) * 2);
      await expectRefused(() => act(bob));
      await expectRefused(() => act(bob2));
    },
  );

  it("a like taken back can be given again, once", async () => {
    await share(bob, alice.uid, "Likes", 1);
    await share(bob, alice.uid, "Likes", -1);
    await share(bob, alice.uid, "Likes", 1);
    await expectRefused(() => share(bob, alice.uid, "Likes", 1));
    expect(await read(`messages/${alice.uid}/Likes`)).toBe(1);
  });

  it("marks cannot be cleared while the drawn message lives", async () => {
    await view(bob, alice.uid);
    await report(bob, alice.uid);
    await expectRefused(() => draw(bob, alice.uid));
    await expectRefused(() => remove(at(bob, `Sessions/${bob.uid}/Viewed`)));
    await expectRefused(() => remove(at(bob, `Sessions/${bob.uid}/Reported`)));
  });
});

describe("the draw and its first view in one update", () => {
  /** As the fetch draws `key` and counts its view from the count it read, in one write. */
  const drawAndView = (user: User, key: string, current: Json, max = 5) =>
    countOnce(as(user), key, "Current Views", (v) => countView(v, max), { current, drawing: true });
  const drawing = (u: User, key: string, views: number) =>
    raw(u, {
      [`Sessions/${u.uid}`]: { Drawn: key, At: serverTimestamp(), Viewed: views },
      [`messages/${key}/Current Views`]: views,
    });

  it("draws and counts in one write; a second view, in either form, is refused", async () => {
    expect(await drawAndView(eve, alice.uid, 0.1)).toBe(1);
    expect(await read(`Sessions/${eve.uid}`)).toEqual({
      Drawn: alice.uid,
      At: expect.any(Number),
      Viewed: 1,
    });
    expect(await read(`messages/${alice.uid}/Current Views`)).toBe(1);
    await expectRefused(() => drawing(eve, alice.uid, 2));
    await expectRefused(() => view(eve, alice.uid));
  });

  it("two accounts drawing the last view at the same moment: exactly one takes it", async () => {
    const poster = await posted("frank", publication({ "Max Views": 2 }));
    await viewedBy("carol", poster.uid);
    const [dan, gil] = [await account("dan"), await account("gil")];
    const counts = await Promise.all([dan, gil].map((u) => drawAndView(u, poster.uid, 1, 2)));
    expect([...counts].sort()).toEqual([2, null]);
    expect(await read(`messages/${poster.uid}/Current Views`)).toBe(2);
  });

  /** Eve's draw of `key` carrying a view mark of `mark`, beside a count of `count` on `counted`. */
  const eveDraws = (key: string, mark: number, counted = key, count = mark) => ({
    [`Sessions/${eve.uid}`]: { Drawn: key, At: serverTimestamp(), Viewed: mark },
    [`messages/${counted}/Current Views`]: count,
  });

  it("the same write with a view of one step is allowed", async () => {
    await raw(eve, eveDraws(alice.uid, 1));
    expect(await read(`messages/${alice.uid}/Current Views`)).toBe(1);
  });

  it.each<[string, () => Promise<Record<string, unknown>>]>([
    [
      "a view past the audience",
      async () => {
        const poster = await posted("hal", publication({ "Max Views": 1 }));
        await viewedBy("carol", poster.uid);
        return eveDraws(poster.uid, 2);
      },
    ],
    ["a view of two steps", async () => eveDraws(alice.uid, 2)],
    ["a mark of 2 beside a count of 1", async () => eveDraws(alice.uid, 2, alice.uid, 1)],
    [
      "a view of a message other than the one drawn",
      async () => eveDraws(alice.uid, 1, (await posted("frank")).uid),
    ],
  ])("%s is refused in that form too", async (_name, changes) => {
    const update = await changes();
    await expectRefused(() => raw(eve, update));
  });

  it("a draw while the drawn message lives cannot bring a view with it", async () => {
    await view(bob, alice.uid);
    await expectRefused(() => drawing(bob, alice.uid, 2));
  });
});

describe("views stop at the audience", () => {
  it("the view past an audience of 2 is refused, however it is written", async () => {
    const poster = await posted("frank", publication({ "Max Views": 2 }));
    await viewedBy("carol", poster.uid);
    await viewedBy("dan", poster.uid);
    const late = await drawnBy("gil", poster.uid);
    expect(await view(late, poster.uid)).toBeNull();
    await expectRefused(() =>
      raw(late, { [`messages/${poster.uid}/Current Views`]: 3, [`Sessions/${late.uid}/Viewed`]: 3 }),
    );
    expect(await read(`messages/${poster.uid}/Current Views`)).toBe(2);
  });
});

describe("many viewers at once", () => {
  it("twelve accounts viewing an audience of 10 at the same moment count 1 to 10 once each, and two find it full", async () => {
    const poster = await posted("frank", publication({ "Max Views": 10 }));
    const viewers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => drawnBy(`viewer${i}`, poster.uid)),
    );
    const counts = await Promise.all(viewers.map((v) => view(v, poster.uid)));
    expect(counts.filter((c) => c !== null).sort((a, b) => a! - b!)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(counts.filter((c) => c === null)).toHaveLength(2);
    expect(await read(`messages/${poster.uid}/Current Views`)).toBe(10);
  });

  it("likes from twelve accounts at the same moment all count", async () => {
    const viewers = await Promise.all(Array.from({ length: 12 }, (_, i) => drawnBy(`liker${i}`, alice.uid)));
    await Promise.all(viewers.map((v) => share(v, alice.uid, "Likes", 1)));
    expect(await read(`messages/${alice.uid}/Likes`)).toBe(12);
  });
});

describe("the archive holds only the message its write removes", () => {
  // Alice's message is past its report threshold; bob drew it and may remove it.
  beforeEach(async () => {
    await reportedBy("carol", alice.uid);
  });

  const removal = (
    u: User,
    entryKey: string,
    entry: Record<string, Json>,
    more: Record<string, unknown> = {},
  ) => ({
    [`keys/${alice.uid}`]: null,
    [`messages/${alice.uid}`]: null,
    [`Sessions/${u.uid}/Removed`]: true,
    [`Sessions/${u.uid}/Archived`]: entryKey,
    [`RemovedMessages/${entryKey}`]: entry,
    ...more,
  });

  it.each([
    ["another title", archiveEntry({ Title: "Something else now" })],
    ["a title of 4 MiB", archiveEntry({ Title: "x".repeat(4 * 1024 * 1024) })],
    ["another message", archiveEntry({ Message: text(330) })],
    ["another audience", archiveEntry({ ViewsCapacity: 10 })],
    ["more views than its audience", archiveEntry({ ViewsGained: 6 })],
    ["a missing child", archiveEntry({ ViewsGained: undefined })],
    ["an extra child", { ...archiveEntry(), Reporter: "bob" }],
    ["likes as text", archiveEntry({ Likes: "2" })],
  ])("an entry with %s is refused", async (_name, entry) => {
    await expectRefused(() => raw(bob, removal(bob, "entry1", entry as Record<string, Json>)));
  });

  it.each([
    ["likes far above the message's own", archiveEntry({ Likes: 9e15 })],
    ["dislikes above the message's own", archiveEntry({ Likes: 0, Dislikes: 1 })],
    ["likes below zero", archiveEntry({ Likes: -1 })],
  ])("an entry with %s is refused", async (_name, entry) => {
    await expectRefused(() => raw(bob, removal(bob, "entry1", entry as Record<string, Json>)));
  });

  it("an entry with the message's own counts, or fewer, is taken", async () => {
    await share(bob, alice.uid, "Likes", 1);
    // The board is shared by every case: an entry key of its own.
    await raw(bob, removal(bob, "ownCounts", archiveEntry({ Likes: 1, Dislikes: 0 })));
    expect(await read("RemovedMessages/ownCounts")).toMatchObject({ Likes: 1, Dislikes: 0 });
  });

  it("a removal that leaves the message's key behind is refused", async () => {
    const { [`keys/${alice.uid}`]: _key, ...withoutKey } = removal(bob, "entry1", archiveEntry({ Likes: 0 }));
    await expectRefused(() => raw(bob, withoutKey));
    await expectRefused(() =>
      raw(bob, { [`messages/${alice.uid}`]: null, [`Sessions/${bob.uid}/Removed`]: true }),
    );
  });

  it("a second entry in the same removal is refused", async () => {
    await expectRefused(() =>
      raw(bob, removal(bob, "entry1", archiveEntry(), { "RemovedMessages/entry2": archiveEntry() })),
    );
  });

  it("an entry under a key other than its remover's mark is refused", async () => {
    await expectRefused(() =>
      raw(bob, { ...removal(bob, "entry1", archiveEntry()), [`Sessions/${bob.uid}/Archived`]: "entry2" }),
    );
  });

  it("an entry after the removal, or by an account that did not remove it, is refused", async () => {
    await takeDown(bob, alice.uid, archived());
    await expectRefused(() => push(at(bob, "RemovedMessages"), archiveEntry()));
    await expectRefused(() =>
      raw(bob, { "RemovedMessages/late": archiveEntry(), [`Sessions/${bob.uid}/Archived`]: "late" }),
    );
    await expectRefused(() => push(at(eve, "RemovedMessages"), archiveEntry()));
  });

  it("an entry for a message that its last view removed, below the report threshold, is refused", async () => {
    const poster = await posted("frank", publication({ "Max Views": 1 }));
    const viewer = await viewedBy("dan", poster.uid);
    await expectRefused(() =>
      takeDown(viewer, poster.uid, archived({ viewsCapacity: 1, viewsGained: 1, likes: 0 })),
    );
    await takeDown(viewer, poster.uid);
    expect(await read(`messages/${poster.uid}`)).toBeNull();
  });
});

describe("one account trying to wipe the board", () => {
  /**
   * What the attacker does to every listed message: raise its reports to a fifth of its
   * audience, or its views to the audience, one write after another, then remove node and key;
   * each write both plain and paired with the marks the rules look for, drawing first.
   */
  async function wipe(attackers: User[]): Promise<{ writes: number }> {
    let writes = 0;
    const attempt = async (act: () => Promise<unknown>) => {
      writes++;
      await act().catch(() => {});
    };
    const keys = Object.keys(((await get(ref(attackers[0]!.db, "keys"))).val() ?? {}) as object);
    for (const key of keys)
      for (const u of attackers) {
        await attempt(() => draw(u, key));
        for (let i = 0; i < 2; i++) {
          await attempt(() => set(at(u, `messages/${key}/Blocks`), increment(1)));
          await attempt(() =>
            raw(u, { [`messages/${key}/Blocks`]: increment(1), [`Sessions/${u.uid}/Reported`]: true }),
          );
        }
        for (let n = 1; n <= 10; n++)
          await attempt(() =>
            raw(u, { [`messages/${key}/Current Views`]: n, [`Sessions/${u.uid}/Viewed`]: n }),
          );
        await attempt(() => takeDown(u, key));
        await attempt(() => remove(at(u, `keys/${key}`)));
        await attempt(() => remove(at(u, `messages/${key}`)));
      }
    return { writes };
  }

  it.each([
    ["one account", 1],
    ["two accounts of one person", 2],
  ])("%s removes at most one message per account, of 21", async (_name, accounts) => {
    const posters = await Promise.all(Array.from({ length: 20 }, (_, i) => posted(`poster${i}`)));
    const archive = await read("RemovedMessages");
    const attackers = await Promise.all(Array.from({ length: accounts }, (_, i) => account(`attacker${i}`)));
    await wipe(attackers);
    const left = Object.keys(((await read("messages")) ?? {}) as object);
    const gone = [alice, ...posters].filter((p) => !left.includes(p.uid));
    expect(gone.length).toBeLessThanOrEqual(accounts);
    expect(await read("RemovedMessages")).toEqual(archive);
  });
});

describe("no node the board's accounts write may carry a priority", () => {
  type Changes = Record<string, Json>;
  const priority = "p".repeat(64);

  /** Every node of each value in `changes`, as [path in the update, path below it]. */
  function nodes(changes: Changes): [string, string[]][] {
    const found: [string, string[]][] = [];
    const visit = (at: string, below: string[], value: Json) => {
      // A server value is a leaf the server fills in.
      if (value === null || (typeof value === "object" && ".sv" in value)) {
        if (value !== null) found.push([at, below]);
        return;
      }
      found.push([at, below]);
      if (typeof value === "object")
        for (const [key, child] of Object.entries(value)) visit(at, [...below, key], child);
    };
    for (const [at, value] of Object.entries(changes)) visit(at, [], value);
    return found;
  }

  /** `changes` with a priority given to the node `below` the value at `at`. */
  function withPriority(changes: Changes, at: string, below: string[]): Changes {
    const give = (value: Json, rest: string[]): Json => {
      if (rest.length > 0) {
        const map = value as Record<string, Json>;
        return { ...map, [rest[0]!]: give(map[rest[0]!]!, rest.slice(1)) };
      }
      return typeof value === "object" && value !== null
        ? { ...value, ".priority": priority }
        : { ".value": value, ".priority": priority };
    };
    return { ...changes, [at]: give(changes[at]!, below) };
  }

  // Each of the app's writes as one update at the root, by who makes it, after what it needs.
  const writes: [string, () => User, () => Promise<Changes>][] = [
    ["publishing", () => eve, async () => ({ [`messages/${eve.uid}`]: publication() })],
    [
      "listing",
      () => eve,
      async () => {
        await set(at(eve, `messages/${eve.uid}`), publication());
        return { [`keys/${eve.uid}`]: "" };
      },
    ],
    [
      "drawing",
      () => eve,
      async () => ({ [`Sessions/${eve.uid}`]: { Drawn: alice.uid, At: { ".sv": "timestamp" } } }),
    ],
    [
      "viewing",
      () => bob,
      async () => ({ [`messages/${alice.uid}/Current Views`]: 1, [`Sessions/${bob.uid}/Viewed`]: 1 }),
    ],
    [
      "liking",
      () => bob,
      async () => ({ [`messages/${alice.uid}/Likes`]: 1, [`Sessions/${bob.uid}/Liked`]: 1 }),
    ],
    [
      "disliking",
      () => bob,
      async () => ({ [`messages/${alice.uid}/Dislikes`]: 1, [`Sessions/${bob.uid}/Disliked`]: 1 }),
    ],
    [
      "reporting",
      () => bob,
      async () => ({ [`messages/${alice.uid}/Blocks`]: 1, [`Sessions/${bob.uid}/Reported`]: true }),
    ],
    [
      "removing and archiving",
      () => bob,
      async () => {
        await reportedBy("carol", alice.uid);
        return {
          [`keys/${alice.uid}`]: null,
          [`messages/${alice.uid}`]: null,
          [`Sessions/${bob.uid}/Removed`]: true,
          [`Sessions/${bob.uid}/Archived`]: "entry1",
          "RemovedMessages/entry1": archiveEntry({ Likes: 0 }),
        };
      },
    ],
  ];

  it.each(writes)(
    "%s with a priority on any node it writes is refused, and without one allowed",
    async (_name, who, before) => {
      const changes = await before();
      const accepted: string[] = [];
      for (const [path, below] of nodes(changes)) {
        const tree = await whole();
        const refused = await raw(who(), withPriority(changes, path, below)).then(
          () => false,
          (e: Error) => /permission.denied/i.test(e.message),
        );
        if (!refused || !isDeepStrictEqual(await whole(), tree)) accepted.push([path, ...below].join("/"));
      }
      expect(accepted).toEqual([]);
      await raw(who(), changes);
    },
  );

  it("a priority set on a listed key by its owner is refused", async () => {
    await expectRefused(() => setPriority(at(alice, `keys/${alice.uid}`), priority));
    await expectRefused(() => set(at(alice, `keys/${alice.uid}`), { ".value": "", ".priority": 1 }));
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
