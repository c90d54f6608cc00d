import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { checkClaims, makeIdTokenClaims, readSignedJwt, signJwt } from "./tokens.ts";

const secret = Buffer.alloc(32, 7);
const other = Buffer.alloc(32, 8);
const NOW = 1_800_000_000_000;
const claims = makeIdTokenClaims({
  projectId: "demo-p",
  uid: "u1",
  provider: "anonymous",
  authTimeMs: NOW,
  nowMs: NOW,
  lifetimeSeconds: 3600,
});
const good = signJwt(claims, secret);
const [goodHeader, goodPayload, goodSignature] = good.split(".");
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
const sign = (header: string, payload: string, key = secret) =>
  `${header}.${payload}.${createHmac("sha256", key).update(`${header}.${payload}`).digest("base64url")}`;

describe("readSignedJwt", () => {
  it("returns the claims of a token it signed", () => {
    expect(readSignedJwt(good, secret)).toEqual(claims);
  });

  it.each([
    ["signed with another secret", signJwt(claims, other)],
    ["payload changed", `${goodHeader}.${b64({ ...claims, sub: "u2" })}.${goodSignature}`],
    ["signature changed", `${goodHeader}.${goodPayload}.${goodSignature.slice(0, -2)}AA`],
    ["signature missing", `${goodHeader}.${goodPayload}.`],
    ["alg none", `${b64({ alg: "none", typ: "JWT" })}.${goodPayload}.`],
    ["alg other than HS256, correctly keyed", sign(b64({ alg: "HS512", typ: "JWT" }), goodPayload)],
    ["payload not JSON", sign(goodHeader, Buffer.from("not json").toString("base64url"))],
    ["payload a JSON array", sign(goodHeader, b64([1, 2]))],
    ["two parts", `${goodHeader}.${goodPayload}`],
    ["four parts", `${good}.x`],
    ["empty", ""],
    ["oversized", `${goodHeader}.${"A".repeat(10_000)}.${goodSignature}`],
  ])("refuses a token with %s", (_name, token) => {
    expect(readSignedJwt(token, secret)).toBeNull();
  });
});

describe("checkClaims", () => {
  it.each([
    ["valid", claims, NOW, "ok"],
    ["expired", claims, (claims.exp + 1) * 1000, "TOKEN_EXPIRED"],
    ["at the expiry second", claims, claims.exp * 1000, "TOKEN_EXPIRED"],
    ["another project's audience", { ...claims, aud: "demo-q" }, NOW, "INVALID_ID_TOKEN"],
    ["another issuer", { ...claims, iss: "https://securetoken.google.com/demo-q" }, NOW, "INVALID_ID_TOKEN"],
    ["no subject", { ...claims, sub: "" }, NOW, "INVALID_ID_TOKEN"],
    ["a text expiry", { ...claims, exp: String(claims.exp) }, NOW, "INVALID_ID_TOKEN"],
  ])("%s -> %s", (_name, given, at, verdict) => {
    const result = checkClaims(given, "demo-p", at);
    expect(result.ok ? "ok" : result.reason).toBe(verdict);
  });
});
