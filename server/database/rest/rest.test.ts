import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signInAnonymously } from "firebase/auth";
import { ref, set, update } from "firebase/database";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectDevice, startTestCloud, type TestCloud } from "../../testing/cloud.ts";
import { startTestServer } from "../testing.ts";
import { call, openEvents } from "./testing.ts";

// The real local cloud, with rules that leave "public" open to read and need a sign-in to
// write, keep "private/$uid" to its user and let "gate" close "watched" to readers.
const RULES = {
  rules: {
    public: { ".read": true, ".write": "auth != null" },
    private: {
      $uid: { ".read": "auth != null && auth.uid == $uid", ".write": "auth != null && auth.uid == $uid" },
    },
    scores: { ".read": true, ".write": true },
    watched: { ".read": "root.child('gate').val() != 'closed'", ".write": true },
    gate: { ".read": true, ".write": true },
  },
};

let test: TestCloud;
let rulesDir: string;
let base: string;
let token: string;
let uid: string;
const owner = { Authorization: "Bearer owner" };

async function signUp(cloudUrl: string): Promise<{ idToken: string; localId: string }> {
  const response = await fetch(`${cloudUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  return (await response.json()) as { idToken: string; localId: string };
}

beforeAll(async () => {
  rulesDir = mkdtempSync(join(tmpdir(), "mossvane-rest-rules-"));
  const rulesFile = join(rulesDir, "database.rules.json");
  writeFileSync(rulesFile, JSON.stringify(RULES, null, 2));
  test = await startTestCloud({ rulesFile });
  base = test.cloud.url;
  ({ idToken: token, localId: uid } = await signUp(base));
});

afterAll(async () => {
  await test?.stop();
  rmSync(rulesDir, { recursive: true, force: true });
});

const signedIn = () => ({ Authorization: `Bearer ${token}` });

describe("each method", () => {
  beforeEach(async () => {
    await call(base, "/public.json", { method: "DELETE", headers: owner });
  });

  it("PUT answers the data written, GET reads it back", async () => {
    const data = { name: "Jack", nested: { on: true, n: 1.5 } };
    expect(
      await call(base, "/public/a.json", { method: "PUT", body: data, headers: signedIn() }),
    ).toMatchObject({
      status: 200,
      body: data,
    });
    expect((await call(base, "/public/a.json")).body).toEqual(data);
    expect((await call(base, "/public/a/nested/n.json")).body).toBe(1.5);
    expect((await call(base, "/public/missing.json")).body).toBeNull();
  });

  it("POST appends under a new push key, in the order they were made", async () => {
    const names: string[] = [];
    for (const text of ["first", "second", "third"]) {
      const answer = await call(base, "/public/list.json", {
        method: "POST",
        body: { text },
        headers: signedIn(),
      });
      expect(answer.status).toBe(200);
      names.push((answer.body as { name: string }).name);
    }
    for (const name of names) expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect([...names].sort()).toEqual(names);
    const list = (await call(base, "/public/list.json")).body as Record<string, { text: string }>;
    expect(names.map((name) => list[name]?.text)).toEqual(["first", "second", "third"]);
  });

  it("PATCH updates the children named (deep paths too) and leaves the others", async () => {
    await call(base, "/public/p.json", {
      method: "PUT",
      body: { a: 1, b: { c: 2, d: 3 } },
      headers: signedIn(),
    });
    const answer = await call(base, "/public/p.json", {
      method: "PATCH",
      body: { a: 10, "b/c": 20 },
      headers: signedIn(),
    });
    expect(answer).toMatchObject({ status: 200, body: { a: 10, "b/c": 20 } });
    expect((await call(base, "/public/p.json")).body).toEqual({ a: 10, b: { c: 20, d: 3 } });
  });

  it("DELETE answers null and removes the data; POST with a method override acts as that method", async () => {
    await call(base, "/public/gone.json", { method: "PUT", body: { x: 1, y: 2 }, headers: signedIn() });
    const patched = await call(base, "/public/gone.json", {
      method: "POST",
      body: { y: null },
      headers: { ...signedIn(), "X-HTTP-Method-Override": "PATCH" },
    });
    expect(patched.status).toBe(200);
    expect((await call(base, "/public/gone.json")).body).toEqual({ x: 1 });
    expect(await call(base, "/public/gone.json", { method: "DELETE", headers: signedIn() })).toMatchObject({
      status: 200,
      text: "null",
    });
    expect((await call(base, "/public/gone.json")).body).toBeNull();
  });

  it("server values are resolved: a timestamp and an increment", async () => {
    const before = Date.now();
    await call(base, "/public/count.json", { method: "PUT", body: 5, headers: signedIn() });
    const answer = await call(base, "/public/sv.json", {
      method: "PUT",
      body: { at: { ".sv": "timestamp" } },
      headers: signedIn(),
    });
    const at = (answer.body as { at: number }).at;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
    await call(base, "/public/count.json", {
      method: "PUT",
      body: { ".sv": { increment: 2 } },
      headers: signedIn(),
    });
    expect((await call(base, "/public/count.json")).body).toBe(7);
  });

  it("print=pretty indents the answer, print=silent answers 204 with nothing", async () => {
    const pretty = await call(base, "/public/pp.json?print=pretty", {
      method: "PUT",
      body: { a: { b: 1 } },
      headers: signedIn(),
    });
    expect(pretty.text).toBe(JSON.stringify({ a: { b: 1 } }, null, 2));
    const silent = await call(base, "/public/pp.json?print=silent", {
      method: "PUT",
      body: 2,
      headers: signedIn(),
    });
    expect(silent).toMatchObject({ status: 204, text: "" });
    expect((await call(base, "/public/pp.json")).body).toBe(2);
  });

  it("shallow lists the children, with true for those that have children of their own", async () => {
    await call(base, "/public/s.json", {
      method: "PUT",
      body: { leaf: "text", n: 3, tree: { deep: { deeper: 1 } } },
      headers: signedIn(),
    });
    expect((await call(base, "/public/s.json?shallow=true")).body).toEqual({
      leaf: "text",
      n: 3,
      tree: true,
    });
    expect((await call(base, "/public/s/leaf.json?shallow=true")).body).toBe("text");
  });

  it("a map keyed by array indexes comes back as an array, as it was written", async () => {
    await call(base, "/public/arr.json", { method: "PUT", body: ["a", "b", "c"], headers: signedIn() });
    expect((await call(base, "/public/arr.json")).body).toEqual(["a", "b", "c"]);
    await call(base, "/public/arr/1.json", { method: "DELETE", headers: signedIn() });
    expect((await call(base, "/public/arr.json")).body).toEqual(["a", null, "c"]);
  });

  it("keys are percent-decoded, as the app's names with spaces need", async () => {
    await call(base, "/public/m/Current%20Views.json", { method: "PUT", body: 2, headers: signedIn() });
    expect((await call(base, "/public/m.json")).body).toEqual({ "Current Views": 2 });
  });
});

describe("queries", () => {
  beforeAll(async () => {
    await call(base, "/scores.json", {
      method: "PUT",
      body: {
        alice: { score: 30, v: 3 },
        bob: { score: 10, v: 1 },
        carol: { score: 20, v: 2 },
        dave: { score: 20, v: 4 },
        erin: { v: 5 },
      },
    });
    await call(base, "/public/values.json", {
      method: "PUT",
      body: { a: 3, b: 1, c: 2, d: "x" },
      headers: owner,
    });
  });

  it.each([
    ['orderBy="$key"&startAt="bob"&endAt="dave"', ["bob", "carol", "dave"]],
    ['orderBy="$key"&limitToFirst=2', ["alice", "bob"]],
    ['orderBy="$key"&limitToLast=2', ["dave", "erin"]],
    ['orderBy="$key"&startAfter="bob"&endBefore="erin"', ["carol", "dave"]],
    ['orderBy="score"&equalTo=20', ["carol", "dave"]],
    ['orderBy="score"&startAt=15', ["alice", "carol", "dave"]],
    ['orderBy="score"&endAt=20', ["bob", "carol", "dave", "erin"]],
    ['orderBy="score"&startAfter=20', ["alice"]],
    ['orderBy="score"&endBefore=20', ["bob", "erin"]],
    ['orderBy="score"&limitToLast=2', ["alice", "dave"]],
    ['orderBy="score"&startAt=11&limitToFirst=1', ["carol"]],
    ['orderBy="v"&limitToFirst=1', ["bob"]],
  ])("/scores.json?%s", async (params, keys) => {
    const answer = await call(base, `/scores.json?${params}`);
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body as object).sort()).toEqual(keys);
  });

  it("orderBy $value", async () => {
    const answer = await call(base, '/public/values.json?orderBy="$value"&startAt=2&limitToFirst=2');
    expect(answer.body).toEqual({ a: 3, c: 2 });
  });

  it.each([
    ["limitToFirst=2", 400, "orderBy must be defined when other query parameters are defined"],
    ['orderBy="$key"&shallow=true', 400, "Mixing shallow with other query parameters is not supported"],
    ['orderBy="$key"&limitToFirst=0', 400, "limitToFirst must be a positive integer"],
    ['orderBy="$key"&limitToFirst=1&limitToLast=1', 400, "limitToFirst and limitToLast cannot both be set"],
    ["orderBy=score", 400, "orderBy must be valid JSON"],
    ['orderBy="score"&startAt={"a":1}', 400, "startAt: Constraint index field must be a JSON primitive"],
    ['orderBy="$key"&startAt=3', 400, "a key bound must be a string"],
  ])("?%s is refused", async (params, status, error) => {
    expect(await call(base, `/scores.json?${params}`)).toMatchObject({ status, body: { error } });
  });
});

describe("ETags and conditional writes", () => {
  it("GET with X-Firebase-ETag gives the ETag; a PUT with it as if-match writes, a stale one gets 412 and the data", async () => {
    const etagHeader = { "X-Firebase-ETag": "true" };
    await call(base, "/public/e.json", { method: "PUT", body: { n: 1 }, headers: owner });
    const read = await call(base, "/public/e.json", { headers: etagHeader });
    const etag = read.headers.get("etag") as string;
    expect(etag).toMatch(/^[A-Za-z0-9+/=]{28}$/);
    expect((await call(base, "/public/e.json")).headers.get("etag")).toBeNull();

    const written = await call(base, "/public/e.json", {
      method: "PUT",
      body: { n: 2 },
      headers: { ...signedIn(), "if-match": etag },
    });
    expect(written).toMatchObject({ status: 200, body: { n: 2 } });
    const newEtag = written.headers.get("etag");
    expect(newEtag).not.toBe(etag);

    const stale = await call(base, "/public/e.json", {
      method: "PUT",
      body: { n: 3 },
      headers: { ...signedIn(), "if-match": etag },
    });
    expect(stale).toMatchObject({ status: 412, body: { n: 2 } });
    expect(stale.headers.get("etag")).toBe(newEtag);
    expect((await call(base, "/public/e.json")).body).toEqual({ n: 2 });

    const deleted = await call(base, "/public/e.json", {
      method: "DELETE",
      headers: { ...signedIn(), "if-match": newEtag as string },
    });
    expect(deleted.status).toBe(200);
    expect((await call(base, "/public/e.json")).body).toBeNull();
  });

  it("absent data has the ETag null_etag: a write on it creates only what is not there yet", async () => {
    const read = await call(base, "/public/once.json", { headers: { "X-Firebase-ETag": "true" } });
    expect(read.headers.get("etag")).toBe("null_etag");
    const create = (value: string) =>
      call(base, "/public/once.json", {
        method: "PUT",
        body: value,
        headers: { ...signedIn(), "if-match": "null_etag" },
      });
    expect((await create("first")).status).toBe(200);
    expect(await create("second")).toMatchObject({ status: 412, body: "first" });
  });

  it("if-match on a method other than PUT and DELETE is refused", async () => {
    const answer = await call(base, "/public/x.json", {
      method: "PATCH",
      body: { a: 1 },
      headers: { ...signedIn(), "if-match": "null_etag" },
    });
    expect(answer).toMatchObject({
      status: 400,
      body: { error: "if-match is supported on PUT and DELETE only" },
    });
  });
});

describe("rules and credentials", () => {
  it.each([
    ["an unsigned write", "/public/r.json", "PUT", () => ({}), 401],
    ["a signed-in write (Bearer)", "/public/r.json", "PUT", signedIn, 200],
    ["a write to the user's own place", "/private/UID/r.json", "PUT", signedIn, 200],
    ["a read of the user's own place", "/private/UID/r.json", "GET", signedIn, 200],
    ["an unsigned read of a private place", "/private/UID/r.json", "GET", () => ({}), 401],
    ["a write to another user's place", "/private/someone/r.json", "PUT", signedIn, 401],
    ["an admin's write past the rules", "/private/someone/r.json", "PUT", () => owner, 200],
    ["an admin's read past the rules", "/.json", "GET", () => owner, 200],
  ])("%s", async (_what, path, method, headers, status) => {
    const answer = await call(base, path.replace("UID", uid), {
      method,
      body: method === "PUT" ? "v" : undefined,
      headers: headers(),
    });
    expect(answer.status).toBe(status);
    if (status === 401) expect(answer.body).toEqual({ error: "Permission denied" });
  });

  it("the token may come as auth= instead", async () => {
    expect(
      (await call(base, `/private/${uid}/q.json?auth=${token}`, { method: "PUT", body: 1 })).status,
    ).toBe(200);
  });

  it.each([
    ["a forged token", { Authorization: "Bearer not-a-token" }],
    ["a malformed header", { Authorization: "Basic abc" }],
  ])("%s is refused with 401", async (_what, headers) => {
    expect(await call(base, "/public.json", { headers })).toMatchObject({
      status: 401,
      body: { error: "Could not parse auth token." },
    });
  });

  it("the rules are at /.settings/rules.json for an admin, who may replace them", async () => {
    expect((await call(base, "/.settings/rules.json", { headers: signedIn() })).status).toBe(401);
    const read = await call(base, "/.settings/rules.json", { headers: owner });
    expect(read.body).toEqual(RULES);

    const closed = { rules: { ...RULES.rules, scores: { ".read": false, ".write": false } } };
    const refused = await call(base, "/.settings/rules.json", {
      method: "PUT",
      raw: '{"rules": {"a": {".read": "nonsense("}}}',
      headers: owner,
    });
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ error: expect.stringContaining("/a/.read") });
    expect((await call(base, "/scores.json")).status).toBe(200);
    try {
      expect(
        (await call(base, "/.settings/rules.json", { method: "PUT", body: closed, headers: owner })).status,
      ).toBe(200);
      expect((await call(base, "/scores.json")).status).toBe(401);
      expect((await call(base, "/.settings/rules.json", { headers: owner })).body).toEqual(closed);
    } finally {
      await call(base, "/.settings/rules.json", { method: "PUT", body: RULES, headers: owner });
    }
  });
});

describe("refusals", () => {
  it.each([
    [
      "a body that is not JSON",
      "/public/z.json",
      "PUT",
      "{nope",
      400,
      "Invalid data; couldn't parse JSON object, array, or value.",
    ],
    ["an empty body", "/public/z.json", "PUT", "", 400, "No data supplied."],
    [
      "a key the database cannot hold",
      "/public/a$b.json",
      "GET",
      undefined,
      400,
      "Invalid path: Invalid token in path",
    ],
    ["a key in the data it cannot hold", "/public/z.json", "PUT", '{"a.b": 1}', 400, 'invalid key "a.b"'],
    [
      "a PATCH of no object",
      "/public/z.json",
      "PATCH",
      "[1]",
      400,
      "Invalid data; an update must be a JSON object of children.",
    ],
    ["an unknown method", "/public/z.json", "PROPFIND", undefined, 405, "Method PROPFIND is not supported."],
    [
      "an unknown print",
      "/public/z.json?print=loud",
      "GET",
      undefined,
      400,
      'print must be pretty or silent, not "loud"',
    ],
  ])("%s", async (_what, path, method, raw, status, error) => {
    const answer = await call(base, path, { method, raw, headers: signedIn() });
    expect(answer).toMatchObject({ status, body: { error } });
  });

  it("a body over the limit is refused with 413", async () => {
    const answer = await call(base, "/x.json", {
      method: "PUT",
      raw: JSON.stringify("x".repeat(17 * 1024 * 1024)),
      headers: owner,
    });
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({ error: expect.stringContaining("larger than") });
  });

  it("a write that cannot be stored is refused with 503, and nothing is acknowledged", async () => {
    const broken = await startTestCloud();
    try {
      broken.cloud.db.close();
      expect(
        await call(broken.cloud.url, "/x.json", { method: "PUT", body: 1, headers: owner }),
      ).toMatchObject({
        status: 503,
        body: { error: "The write could not be stored" },
      });
      expect((await call(broken.cloud.url, "/x.json", { headers: owner })).body).toBeNull();
    } finally {
      await broken.stop().catch(() => {});
      rmSync(broken.dataDir, { recursive: true, force: true });
    }
  });

  it("without a credential a body may be 8 KiB, as a websocket's messages before its sign-in", async () => {
    const write = (headers: Record<string, string>) =>
      call(base, "/scores/big.json", { method: "PUT", body: "x".repeat(9 * 1024), headers });
    expect(await write({})).toMatchObject({ status: 413, body: { error: expect.stringContaining("8192") } });
    expect((await write(signedIn())).status).toBe(200);
    await call(base, "/scores/big.json", { method: "DELETE" });
  });
});

describe("streaming", () => {
  const url = (path: string) => `${base}${path}`;

  it("put first, then a put or patch for every change below, from REST and from the SDK alike", async () => {
    await call(base, "/public/live.json", { method: "PUT", body: { a: 1 }, headers: owner });
    const events = await openEvents(url("/public/live.json"));
    const device = connectDevice(test.cloud, "stream-writer");
    try {
      expect(events.status).toBe(200);
      expect(events.contentType).toMatch(/^text\/event-stream/);
      expect(await events.next()).toEqual({ event: "put", data: { path: "/", data: { a: 1 } } });

      await call(base, "/public/live/b.json", { method: "PUT", body: { c: 2 }, headers: signedIn() });
      expect(await events.next()).toEqual({ event: "put", data: { path: "/b", data: { c: 2 } } });

      await call(base, "/public/live.json", {
        method: "PATCH",
        body: { a: 5, "b/c": 6 },
        headers: signedIn(),
      });
      expect(await events.next()).toEqual({ event: "patch", data: { path: "/", data: { a: 5, "b/c": 6 } } });

      await signInAnonymously(device.auth);
      await update(ref(device.db, "public/live/b"), { d: 7 });
      expect(await events.next()).toEqual({ event: "patch", data: { path: "/b", data: { d: 7 } } });
      await set(ref(device.db, "public"), { live: "replaced" });
      expect(await events.next()).toEqual({ event: "put", data: { path: "/", data: "replaced" } });
    } finally {
      events.close();
      await device.close();
    }
  });

  it("a stream of a query gets the query's view", async () => {
    const events = await openEvents(url('/scores.json?orderBy="score"&startAt=0&limitToFirst=1'));
    try {
      expect(await events.next()).toEqual({
        event: "put",
        data: { path: "/", data: { bob: { score: 10, v: 1 } } },
      });
      await call(base, "/scores/zed.json", { method: "PUT", body: { score: 1 } });
      expect(await events.next()).toEqual({ event: "put", data: { path: "/", data: { zed: { score: 1 } } } });
    } finally {
      events.close();
      await call(base, "/scores/zed.json", { method: "DELETE" });
    }
  });

  it("cancel, and the end of the stream, once the rules no longer let the client read", async () => {
    await call(base, "/gate.json", { method: "PUT", body: "open" });
    const events = await openEvents(url("/watched.json"));
    expect(await events.next()).toEqual({ event: "put", data: { path: "/", data: null } });
    await call(base, "/gate.json", { method: "PUT", body: "closed" });
    await call(base, "/watched/x.json", { method: "PUT", body: 1 });
    expect(await events.next()).toEqual({ event: "cancel", data: null });
    await events.ended;
    expect((await openEvents(url("/watched.json"))).status).toBe(401);
    await call(base, "/gate.json", { method: "DELETE" });
  });

  it("auth_revoked, and the end of the stream, when its ID token expires", async () => {
    // The cloud's clock moves only at the test's word: the stream opens while the token is good.
    let now = Date.now();
    const short = await startTestCloud({ idTokenLifetimeSeconds: 2, now: () => now });
    try {
      const { idToken } = await signUp(short.cloud.url);
      const events = await openEvents(`${short.cloud.url}/x.json?auth=${idToken}`);
      expect(await events.next()).toEqual({ event: "put", data: { path: "/", data: null } });
      now += 2000;
      expect(await events.next()).toEqual({ event: "auth_revoked", data: "credential is no longer valid" });
      await events.ended;
    } finally {
      await short.stop();
    }
  });

  it("a stream the rules refuse gets 401 and no stream", async () => {
    const events = await openEvents(url(`/private/${uid}.json`));
    expect(events.status).toBe(401);
    events.close();
  });

  it("keep-alive events come while nothing changes", async () => {
    const server = await startTestServer({ restKeepAliveMs: 20 });
    try {
      const events = await openEvents(`http://127.0.0.1:${server.port}/quiet.json`);
      expect(await events.next()).toEqual({ event: "put", data: { path: "/", data: null } });
      expect(await events.next()).toEqual({ event: "keep-alive", data: null });
      expect(await events.next()).toEqual({ event: "keep-alive", data: null });
      events.close();
    } finally {
      await server.close();
    }
  });
});
