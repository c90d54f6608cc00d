import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CI_SEED, propertyParameters, propertySeed } from "./property_seeds.ts";

describe("the seed of a run", () => {
  it.each<[string, Record<string, string>, number | undefined]>([
    ["CI replays the fixed seed", { CI: "true" }, CI_SEED],
    ["any other CI flag too", { CI: "1" }, CI_SEED],
    ["a local run draws fresh seeds", {}, undefined],
    ["CI switched off is a local run", { CI: "false" }, undefined],
    ["FC_SEED replays a failure", { FC_SEED: "1234" }, 1234],
    ["FC_SEED wins over CI", { CI: "true", FC_SEED: "-7" }, -7],
    ["an empty FC_SEED is no seed", { FC_SEED: " " }, undefined],
  ])("%s", (_name, env, seed) => {
    expect(propertySeed(env)).toBe(seed);
    expect(propertyParameters(env).seed).toBe(seed);
  });

  it("refuses an FC_SEED that is not an integer", () => {
    expect(() => propertySeed({ FC_SEED: "0x1g" })).toThrow(/FC_SEED must be an integer/);
  });

  it("is what every test file runs with", () => {
    expect(fc.readConfigureGlobal().seed).toBe(propertySeed(process.env));
    expect(fc.readConfigureGlobal().verbose).toBe(fc.VerbosityLevel.Verbose);
  });
});

describe("a failing property", () => {
  const failing = fc.property(fc.array(fc.integer()), (xs) => xs.reduce((a, b) => a + b, 0) < 100);

  function failureOf(seed?: number): string {
    try {
      fc.assert(failing, seed === undefined ? {} : { seed });
    } catch (error) {
      return String((error as Error).message);
    }
    throw new Error("the property did not fail");
  }

  it("prints its seed and counterexample, and the seed replays the same counterexample", () => {
    const message = failureOf();
    const seed = Number(/seed: (-?\d+)/.exec(message)?.[1]);
    const counterexample = /Counterexample: (.*)/.exec(message)?.[1];
    expect(Number.isSafeInteger(seed)).toBe(true);
    expect(counterexample).toMatch(/^\[\[.*\]\]$/);
    expect(/Counterexample: (.*)/.exec(failureOf(seed))?.[1]).toBe(counterexample);
  });
});
