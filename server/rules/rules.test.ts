import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RulesAuth } from "../database/rules_hook.ts";
import type { Json } from "../database/tree/json.ts";
import { type EvalContext, holds, Snapshot } from "./evaluate.ts";
import { parseExpression } from "./parser.ts";
import { compileRules, loadRules, parseRules, RulesError } from "./rules.ts";

const alice: RulesAuth = {
  uid: "alice",
  provider: "anonymous",
  token: { firebase: { sign_in_provider: "anonymous" } },
};

describe("expressions", () => {
  const tree: Json = {
    a: {
      n: 4,
      s: "Hello World",
      f: 0.1,
      b: true,
      o: { x: 1 },
      p: { ".value": 7, ".priority": 2 },
      m: { x: 1, ".priority": "top" },
    },
    other: { k: "" },
  };
  const proposed: Json = { a: { n: 5, s: "Hello World", f: 1, b: true, o: { x: 1 } }, other: { k: "" } };
  const ctx = (auth: RulesAuth | null): EvalContext => ({
    auth,
    now: 1_700_000_000_000,
    root: new Snapshot(tree, []),
    data: new Snapshot(tree, ["a"]),
    newData: new Snapshot(proposed, ["a"]),
    captures: new Map([["$id", "a"]]),
  });
  const run = (source: string, auth: RulesAuth | null = alice) =>
    holds(parseExpression(source, { captures: new Set(["$id"]), allowNewData: true }), ctx(auth));

  it.each([
    ["true", true],
    ["false", false],
    ["auth != null", true],
    ["auth.uid == 'alice' && auth.provider === 'anonymous'", true],
    ["auth.token.firebase.sign_in_provider == 'anonymous'", true],
    ["auth.token.admin == null", true],
    ["data.child('n').val() == 4 && newData.child('n').val() === data.child('n').val() + 1", true],
    ["data.child('f').val() === 0.1 && newData.child('f').val() === 1", true],
    ["data.child('n').val() % 1 === 0 && data.child('f').val() % 1 !== 0", true],
    ["data.child('n').val() * 2 - 3 / 3 == 7", true],
    ["-data.child('n').val() < 0 && 2 + 3 * 4 == 14 && (2 + 3) * 4 == 20", true],
    ["data.child('n').val() >= 0.2 * 20 && !(data.child('n').val() > 4)", true],
    ["data.child('s').val().length == 11", true],
    ["data.child('s').val().toLowerCase().contains('lo wo')", true],
    ["data.child('s').val().toUpperCase() == 'HELLO WORLD'", true],
    ["data.child('s').val().beginsWith('Hell') && data.child('s').val().endsWith('rld')", true],
    ["data.child('s').val().replace('o', '0') == 'Hell0 W0rld'", true],
    ["data.child('s').val().matches(/^hello w/i) && !data.child('s').val().matches(/^hello w/)", true],
    ["'abc' < 'abd' && 'b' > 'a' && 1 <= 1", true],
    ["'ab' + 'c' == 'abc'", true],
    ["data.exists() && data.hasChild('o/x') && data.hasChildren() && data.hasChildren(['n', 's'])", true],
    ["data.hasChildren(['n', 'missing'])", false],
    ["data.child('missing').exists()", false],
    ["data.child('missing').val() == null", true],
    ["data.child('n').isNumber() && data.child('s').isString() && data.child('b').isBoolean()", true],
    ["data.child('n').isString() || data.child('s').isNumber() || data.child('o').isBoolean()", false],
    ["data.child('o').val() == data.child('o').val()", false],
    ["data.child('o').val() != ''", true],
    ["root.child('other/k').val() === '' && root.child('other').child('k').exists()", true],
    [
      "data.parent().child('other').exists() && data.child('o/x').parent().parent().child('n').val() == 4",
      true,
    ],
    ["newData.parent().child('a').child('n').val() == 5", true],
    ["$id == 'a' && root.child($id).child('n').val() == 4", true],
    ["now > 0", true],
    ["data.child('b').val() ? true : false", true],
    ["data.child('getPriority').getPriority() == null", true],
    ["data.child('p').getPriority() == 2 && data.child('m').getPriority() == 'top'", true],
    ["data.child('n').getPriority() == null && data.child('missing').getPriority() == null", true],
    ["data.child('p').val() == 7 && data.child('p').isNumber() && !data.child('p').hasChildren()", true],
    ["data.child('m').hasChildren() && data.child('m/x').val() == 1", true],
    ["1 == 1 ? 'x' == 'x' : false", true],
  ])("%s is %s", (source, expected) => {
    expect(run(source)).toBe(expected);
  });

  // No coercion, and a fault anywhere makes the rule false rather than throwing.
  it.each([
    ["auth.uid == 'alice'", null],
    ["auth == null || auth.uid == 'x'", alice],
    ["data.child('s').val() + 1 == 'Hello World1'", alice],
    ["data.child('n').val() == '4'", alice],
    ["data.child('missing').val() >= 0 || true", alice],
    ["data.child('s').val() < 5 || true", alice],
    ["!data.child('n').val()", alice],
    ["data.child('n').val() || true", alice],
    ["data.child('n').val() / 0 > 0", alice],
    ["data.child('n').val().contains('4')", alice],
    ["root.parent().exists()", alice],
    ["data.child('o').val() + 1 > 0", alice],
    ["data.child('n').val()", alice],
  ] as const)("%s is false (auth %o)", (source, auth) => {
    expect(run(source, auth)).toBe(false);
  });
});

describe("loading refuses what it cannot enforce", () => {
  const refused = (rules: unknown) => () => compileRules({ rules });
  it.each([
    [
      { ".write": "data.numChildren() == 6" },
      "/.write, column 6: unsupported method 'numChildren()' on a snapshot",
    ],
    [{ ".read": "newData.exists()" }, "newData is not available in .read"],
    [{ a: { ".write": "$uid == auth.uid" } }, "unknown variable '$uid'"],
    [{ ".write": "request.auth != null" }, "unknown name 'request'"],
    [{ ".write": "auth.uid = 'x'" }, "unexpected character '='"],
    [{ ".write": "auth != null &&" }, "unexpected end of expression"],
    [{ ".write": "data.val() == 'x" }, "unterminated string"],
    [{ ".write": "data.foo == 1" }, "a snapshot has no property 'foo'"],
    [{ ".write": "auth.email == 'x'" }, "unknown property 'auth.email'"],
    [{ ".write": "data.child('a', 'b').exists()" }, "'child()' takes 1 argument, not 2"],
    [{ ".write": "data.child(1).exists()" }, "argument 1 of 'child()' must be a string"],
    [{ ".write": "data.val().matches('x')" }, "must be a regex"],
    [{ ".write": "data.val().trim() == ''" }, "unsupported method 'trim()' on a string"],
    [{ ".write": "data.val()[0] == 'x'" }, "indexing with '[...]' is not supported"],
    [{ ".write": "data.val() == /x/g" }, "unsupported regular expression flags 'g'"],
    [{ ".write": "now + 1" }, "a rule must be a boolean expression, not a number"],
    [{ ".write": "data == newData" }, "cannot compare a snapshot"],
    [{ ".write": 1 }, "a rule must be a string expression or a boolean"],
    [{ ".writ": true }, "unsupported rule type '.writ'"],
    [{ a: { ".indexOn": 3 } }, "/a/.indexOn: expected a name or a list of names"],
    [{ $a: {}, $b: {} }, "two wildcards '$a' and '$b' at one level"],
    [{ $a: { $a: {} } }, "wildcard '$a' is already used above"],
    [{ "a/b": {} }, "'a/b' is not a valid child name"],
    [{ a: true }, "/a: expected an object of rules and children"],
  ])("%j", (rules, message) => {
    expect(refused(rules)).toThrow(RulesError);
    expect(refused(rules)).toThrow(message);
  });

  it.each([
    ['{"rules": {}, "extra": 1}', "unexpected top-level key 'extra'"],
    ['{"rule": {}}', 'the rules file has no "rules" object'],
    ['{"rules": {".read": tru}}', "not valid JSON"],
    ['{"rules": {} /* never closed', "unterminated /* comment"],
  ])("text %s", (text, message) => {
    expect(() => parseRules(text)).toThrow(message);
  });

  it("names the file in the error", () => {
    const dir = mkdtempSync(join(tmpdir(), "rules-"));
    const file = join(dir, "bad.rules.json");
    writeFileSync(file, '{"rules": {"x": {".write": "data.numChildren() > 0"}}}');
    expect(() => loadRules(file)).toThrow(`${file}: /x/.write, column 6: unsupported method 'numChildren()'`);
    expect(() => loadRules(join(dir, "absent.json"))).toThrow(/cannot read rules file/);
  });

  it("accepts comments, and slashes inside strings are not comments", () => {
    const hook = parseRules(`{
      // who may read
      "rules": { /* the one path */ "a": { ".read": "root.child('x//y').exists() || auth != null" } }
    }`);
    expect(hook.canRead(["a"], null, alice, 0)).toBe(true);
  });
});

describe("cascade", () => {
  const hook = compileRules({
    rules: {
      open: {
        ".read": "auth != null",
        ".write": "auth != null",
        closed: { ".read": false, ".write": false },
      },
      users: {
        $uid: {
          ".read": "auth.uid == $uid",
          ".write": "auth.uid == $uid",
          ".validate": "newData.hasChildren(['name'])",
          name: { ".validate": "newData.isString() && newData.val().length < 5" },
          fixed: { ".write": "true", ".validate": "$uid == 'alice'" },
          $other: { ".validate": false },
        },
      },
    },
  });
  const db: Json = { users: { alice: { name: "al", fixed: 1 }, bob: { name: "bo" } }, open: { closed: 1 } };
  const bob: RulesAuth = { uid: "bob", provider: "anonymous", token: {} };
  const set = (root: Json, path: string[], value: Json): Json => {
    if (path.length === 0) return value;
    const node = root !== null && typeof root === "object" ? { ...root } : {};
    const [head, ...rest] = path;
    const child = set(node[head] ?? null, rest, value);
    if (child === null) delete node[head];
    else node[head] = child;
    return Object.keys(node).length > 0 ? node : null;
  };
  const write = (path: string, value: Json, auth: RulesAuth | null = alice) => {
    const parts = path.split("/").filter(Boolean);
    return hook.canWrite(parts, db, set(db, parts, value), auth, 0);
  };
  const read = (path: string, auth: RulesAuth | null = alice) =>
    hook.canRead(path.split("/").filter(Boolean), db, auth, 0);

  it.each([
    ["open/closed", true, "a grant above cannot be taken back below"],
    ["open", true, "granted at the location"],
    ["users/alice", true, "the wildcard captures the key"],
    ["users/alice/name", true, "granted above the location"],
    ["users/bob", false, "the capture is someone else"],
    ["users", false, "nothing grants above the children"],
    ["", false, "nothing grants at the root"],
    ["elsewhere/deep", false, "no rules there at all"],
  ])("read %s: %s (%s)", (path, expected) => {
    expect(read(path)).toBe(expected);
  });

  it("nothing is readable without a user", () => {
    expect(read("open", null)).toBe(false);
  });

  it.each([
    ["users/alice", { name: "alicia" }, false, "a .validate in the subtree fails"],
    ["users/alice", { name: "ali" }, true, "valid subtree"],
    ["users/alice", { name: "ali", extra: 1 }, false, "an unlisted child meets .validate false"],
    ["users/alice/extra", 1, false, "the same, written directly"],
    ["users/alice/name", "bob", true, "a child write validates the new parent too"],
    ["users/carol/name", "car", false, "the write is granted, but not to alice"],
    ["users/alice/name", null, false, "the parent's .validate sees the node without a name"],
    ["users/alice", null, true, ".validate is not run on a delete"],
    ["users/bob/fixed", 1, false, "a deeper .write grants, a deeper .validate still applies"],
    ["users/alice/fixed", 2, true, "a deeper .write grants where the parent's would not", bob],
    ["users/bob/name", "bob", true, "bob under his own node", bob],
    ["users/bob/name", "bob", false, "no user, no write", null],
    ["users", { alice: { name: "al" } }, false, "rules below the location do not grant it"],
    ["open/closed", 2, true, "write granted above the location"],
    ["open/any/depth", 2, true, "no rules below: nothing to validate"],
  ] as [string, Json, boolean, string, RulesAuth | null | undefined][])(
    "write %s = %j: %s (%s)",
    (path, value, expected, _why, auth = alice) => {
      expect(write(path, value, auth)).toBe(expected);
    },
  );
});
