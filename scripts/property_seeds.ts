// Seeds of the property tests (fast-check), set once for every test file.
//
// Under CI every property replays one fixed seed, so a red build is always the
// code's doing and can be replayed; locally each run draws fresh seeds, so new
// cases keep being explored. A failure's message names its seed, path and
// counterexample; FC_SEED=<seed> replays that run anywhere.

import fc from "fast-check";

/** The seed CI replays. Change it on purpose only, never to hide a failure. */
export const CI_SEED = 20_261_220;

export type Environment = Readonly<Record<string, string | undefined>>;

/** The seed for this run, or undefined for a fresh one. */
export function propertySeed(env: Environment): number | undefined {
  const given = env.FC_SEED?.trim();
  if (given !== undefined && given !== "") {
    const seed = Number(given);
    if (!Number.isSafeInteger(seed))
      throw new Error(`FC_SEED must be an integer, not ${JSON.stringify(given)}`);
    return seed;
  }
  const ci = env.CI?.trim().toLowerCase();
  return ci !== undefined && ci !== "" && ci !== "false" && ci !== "0" ? CI_SEED : undefined;
}

export function propertyParameters(env: Environment): fc.GlobalParameters {
  const seed = propertySeed(env);
  // Verbose: the message also lists the failures met while shrinking.
  const common = { verbose: fc.VerbosityLevel.Verbose, includeErrorInReport: true };
  return seed === undefined ? common : { ...common, seed };
}

fc.configureGlobal(propertyParameters(process.env));
