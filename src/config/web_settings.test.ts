import { describe, expect, it } from "vitest";
import { testAdOutcomeFor } from "../platform/test_ads.web.ts";
import { readWebSettings } from "./web_settings.ts";

describe("readWebSettings", () => {
  it.each([
    [{}, { crashReportUrl: undefined, testAdSeconds: 5 }],
    [{ VITE_TEST_AD_SECONDS: "2.5" }, { crashReportUrl: undefined, testAdSeconds: 2.5 }],
    [{ VITE_TEST_AD_SECONDS: " 0 " }, { crashReportUrl: undefined, testAdSeconds: 0 }],
    [
      { VITE_CRASH_REPORT_URL: "https://crash.example.org/in" },
      { crashReportUrl: "https://crash.example.org/in", testAdSeconds: 5 },
    ],
  ])("%o", (env, expected) => {
    expect(readWebSettings(env)).toEqual(expected);
  });

  it.each([
    [{ VITE_TEST_AD_SECONDS: "-1" }, /VITE_TEST_AD_SECONDS must be a number of seconds from 0/],
    [{ VITE_TEST_AD_SECONDS: "five" }, /VITE_TEST_AD_SECONDS/],
    [
      { VITE_CRASH_REPORT_URL: "javascript:alert(1)" },
      /VITE_CRASH_REPORT_URL must be an http or https address/,
    ],
    [{ VITE_CRASH_REPORT_URL: "crash.example.org" }, /VITE_CRASH_REPORT_URL/],
  ])("refuses %o", (env, message) => {
    expect(() => readWebSettings(env)).toThrow(message);
  });
});

describe("testAdOutcomeFor", () => {
  it.each([
    ["", "succeed"],
    ["?ad=fail", "fail"],
    ["?x=1&ad=fail", "fail"],
    ["?ad=FAIL", "succeed"],
    ["?ad=succeed", "succeed"],
  ])("%s → %s", (search, outcome) => {
    expect(testAdOutcomeFor(search)).toBe(outcome);
  });
});
