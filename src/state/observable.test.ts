import { describe, expect, it } from "vitest";
import { FormKey } from "./form.ts";
import { Observable } from "./observable.ts";
import { TextController } from "./text_controller.ts";

describe("Observable", () => {
  it("tells each listener once per announcement and bumps the version", () => {
    const obj = new Observable();
    const seen: string[] = [];
    const a = () => seen.push("a");
    obj.addListener(a);
    obj.addListener(() => seen.push("b"));
    obj.notifyListeners();
    obj.removeListener(a);
    obj.notifyListeners();
    expect(seen).toEqual(["a", "b", "b"]);
    expect(obj.version).toBe(2);
  });

  it("lets a listener remove itself while being told", () => {
    const obj = new Observable();
    let calls = 0;
    const once = () => {
      calls++;
      obj.removeListener(once);
    };
    obj.addListener(once);
    obj.notifyListeners();
    obj.notifyListeners();
    expect(calls).toBe(1);
  });

  it("is silent after dispose and refuses new listeners", () => {
    const obj = new Observable();
    let calls = 0;
    obj.addListener(() => calls++);
    obj.dispose();
    obj.notifyListeners();
    expect(calls).toBe(0);
    expect(obj.version).toBe(0);
    expect(() => obj.addListener(() => {})).toThrow(/after being disposed/);
  });
});

describe("TextController", () => {
  it("announces only real changes", () => {
    const c = new TextController("a");
    c.text = "a";
    c.text = "b";
    c.clear();
    expect(c.version).toBe(2);
    expect(c.text).toBe("");
  });
});

describe("FormKey", () => {
  const nonEmpty = (v: string) => (v ? null : "required");
  const short = (v: string) => (v.length <= 3 ? null : "too long");

  it.each([
    ["", "", false, "required", null],
    ["x", "toolong", false, null, "too long"],
    ["x", "ok", true, null, null],
  ])("validate(%j, %j) -> %s", (a, b, valid, errA, errB) => {
    const form = new FormKey();
    form.register("a", () => a, nonEmpty);
    form.register("b", () => b, short);
    expect(form.validate()).toBe(valid);
    expect(form.errorOf("a")).toBe(errA);
    expect(form.errorOf("b")).toBe(errB);
  });

  it("checks every field after the first user change and forgets removed fields", () => {
    const form = new FormKey();
    const title = new TextController();
    form.register("title", () => title.text, nonEmpty);
    const remove = form.register("other", () => "", nonEmpty);
    expect(form.errorOf("title")).toBeNull();
    title.text = "t";
    form.userChanged();
    expect(form.hasInteracted).toBe(true);
    expect(form.errorOf("other")).toBe("required");
    remove();
    expect(form.validate()).toBe(true);
    expect(form.fieldNames).toEqual(["title"]);
  });
});
