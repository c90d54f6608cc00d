import { describe, expect, it } from "vitest";
import { webLinks } from "./links.web.ts";

describe("webLinks.open", () => {
  const opened: string[] = [];
  const tab = { opener: {} as unknown };
  const links = webLinks((url) => {
    opened.push(url);
    return tab;
  });

  it.each([
    ["https://discord.gg/mossvane", true],
    ["http://127.0.0.1:9099/terms", true],
    ["mailto:help@example.org", true],
    ["javascript:alert(1)", false],
    ["data:text/html,<script>1</script>", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s → %s", async (url, expected) => {
    opened.length = 0;
    expect(await links.open(url)).toBe(expected);
    expect(opened).toEqual(expected ? [url] : []);
  });

  it("cuts the opened tab off from the app", async () => {
    tab.opener = {};
    await links.open("https://discord.gg/mossvane");
    expect(tab.opener).toBeNull();
  });

  it.each([
    ["refused (window.open gives null)", () => null],
    [
      "throwing",
      () => {
        throw new Error("blocked by sandbox");
      },
    ],
  ])("answers false when the browser is %s", async (_, opener) => {
    expect(await webLinks(opener).open("https://discord.gg/mossvane")).toBe(false);
  });
});
