import { expect, it } from "vitest";
import { sequenceRandom } from "../state/random.ts";
import { drawFactIndex, funFacts } from "./fun_facts.ts";

it("draws an index inside the 29 facts", () => {
  const random = sequenceRandom([0, 28, 29, 1000, -1]);
  const drawn = Array.from({ length: 5 }, () => drawFactIndex(random));
  expect(drawn).toEqual([0, 28, 0, 1000 % 29, 28]);
  expect(funFacts[drawn[1]]).toMatch(/immortal jellyfish/);
});
