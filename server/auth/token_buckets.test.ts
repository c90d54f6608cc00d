import { describe, expect, it } from "vitest";
import { addressNetwork } from "../http_io.ts";
import { retryAfterSeconds, TokenBuckets } from "./token_buckets.ts";

describe("token buckets", () => {
  // Each step: [time in ms, the wait `take` answers (0: taken)].
  it.each([
    [
      "a full bucket allows its burst at once, then waits for the refill",
      [
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 1000],
        [999, 1],
      ],
    ],
    [
      "refills continuously, a token a second",
      [
        [0, 0],
        [0, 0],
        [0, 0],
        [1000, 0],
        [1500, 500],
        [2000, 0],
      ],
    ],
    [
      "never holds more than its burst after a long quiet",
      [
        [0, 0],
        [3_600_000, 0],
        [3_600_000, 0],
        [3_600_000, 0],
        [3_600_000, 1000],
      ],
    ],
    [
      "a clock that steps back adds nothing",
      [
        [5000, 0],
        [5000, 0],
        [5000, 0],
        [1000, 1000],
      ],
    ],
  ] as const)("%s", (_name, steps) => {
    let now = 0;
    const buckets = new TokenBuckets({ burst: 3, perMinute: 60 }, () => now);
    for (const [at, wait] of steps) {
      now = at;
      expect(buckets.take("a")).toBe(wait);
    }
  });

  it("keeps one bucket per key", () => {
    const buckets = new TokenBuckets({ burst: 1, perMinute: 1 }, () => 0);
    expect(buckets.take("a")).toBe(0);
    expect(buckets.take("a")).toBe(60_000);
    expect(buckets.take("b")).toBe(0);
  });

  it.each([
    [1, 1],
    [1000, 1],
    [1001, 2],
  ])("a wait of %i ms is a Retry-After of %i s", (ms, seconds) => {
    expect(retryAfterSeconds(ms)).toBe(seconds);
  });
});

describe("the network a per-address limit counts", () => {
  it.each([
    ["an IPv4 address is itself", "203.0.113.7", "203.0.113.7"],
    ["an IPv6 address counts by its /64", "2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:0db8:0001:0002::/64"],
    ["another host of that /64 is the same client", "2001:db8:1:2::1", "2001:0db8:0001:0002::/64"],
    ["the next /64 is another client", "2001:db8:1:3::1", "2001:0db8:0001:0003::/64"],
    ["a compressed head", "::1", "0000:0000:0000:0000::/64"],
    ["upper case and a zone", "FE80::1%eth0", "fe80:0000:0000:0000::/64"],
    ["an IPv4 tail", "64:ff9b::198.51.100.1", "0064:ff9b:0000:0000::/64"],
    ["not an address is kept as it is", "unknown", "unknown"],
    ["a broken IPv6 text is kept as it is", "1::2::3", "1::2::3"],
  ])("%s", (_name, address, network) => {
    expect(addressNetwork(address)).toBe(network);
  });
});
