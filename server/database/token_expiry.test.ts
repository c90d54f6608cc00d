import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RulesAuth, requireSignedIn } from "./rules_hook.ts";
import { type RawClient, signedInRawClient, startTestServer, type TestServer } from "./testing.ts";

// The database's clock moves only when a test moves it, so a token ends when the test says,
// not when a loaded machine happens to get there.
let now = Date.now();

// "short-<name>" tokens expire 300 ms after they are checked; "user-<name>" ones in an hour.
function verifyIdToken(token: string): RulesAuth | null {
  const life = token.startsWith("short-") ? 0.3 : token.startsWith("user-") ? 3600 : null;
  if (life === null) return null;
  return { uid: token, provider: "anonymous", token: { exp: now / 1000 + life } };
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ rules: requireSignedIn, verifyIdToken, now: () => now });
});

afterAll(() => server.close());

const signedIn = (token: string): Promise<RawClient> => signedInRawClient(server.port, token);

const action = (m: Record<string, unknown>) => (m.d as { a?: string }).a;

describe("a token that expires while its connection is quiet", () => {
  it("has its listens revoked at expiry, and no further data reaches it", async () => {
    const writer = await signedIn("user-writer");
    const listener = await signedIn("short-listener");
    try {
      await writer.request("p", { p: "/feed", d: 1 });
      const { reply, pushes } = await listener.request("q", { p: "/feed", h: "" });
      expect(reply.s).toBe("ok");
      expect(pushes.map(action)).toEqual(["d"]);
      now += 1000;
      // The listener says nothing: the server ends what the token allowed by itself.
      const revoked = [await listener.next(), await listener.next()];
      expect(revoked).toMatchObject([
        { d: { a: "c", b: { p: "/feed" } } },
        { d: { a: "ac", b: { s: "expired_token" } } },
      ]);
      await writer.request("p", { p: "/feed", d: 2 });
      // Its next request is answered as for a client that is not signed in, with nothing before it.
      const after = await listener.request("g", { p: "/feed", q: {} });
      expect(after.reply.s).toBe("permission_denied");
      expect(after.pushes).toEqual([]);
    } finally {
      writer.ws.close();
      listener.ws.close();
    }
  });

  it("keeps a renewed token's listens past the first token's expiry", async () => {
    const listener = await signedIn("short-renewing");
    now += 1;
    // Checked later than the listener's first token, so it expires later too.
    const marker = await signedIn("short-marker");
    const writer = await signedIn("user-writer2");
    try {
      await listener.request("q", { p: "/renewed", h: "" });
      expect((await listener.request("auth", { cred: "user-renewing" })).reply.s).toBe("ok");
      now += 1000;
      expect(await marker.next()).toMatchObject({ d: { a: "ac", b: { s: "expired_token" } } });
      await writer.request("p", { p: "/renewed", d: "still listening" });
      expect(await listener.next()).toMatchObject({
        d: { a: "d", b: { p: "/renewed", d: "still listening" } },
      });
      const later = await listener.request("g", { p: "/renewed", q: {} });
      expect(later.reply).toMatchObject({ s: "ok", d: "still listening" });
    } finally {
      for (const c of [listener, marker, writer]) c.ws.close();
    }
  });
});
