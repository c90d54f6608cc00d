import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { get as httpGet, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { signInAnonymously } from "firebase/auth";
import { get, ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SECRET_FILE } from "./auth/secret.ts";
import { connectDevice, startTestCloud, type TestCloud } from "./testing/cloud.ts";

const ACCOUNTS = "/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k";
const log: string[] = [];
let site = "";
let test: TestCloud;
let base = "";

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "mossvane-site-"));
  mkdirSync(join(site, "app", "assets"), { recursive: true });
  writeFileSync(join(site, "app", "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(site, "app", "assets", "main-1a2b.js"), "console.log(1)");
  writeFileSync(join(site, "app", "licences.json"), '{"file":true}');
  writeFileSync(join(site, "outside.txt"), "private");
  symlinkSync(join(site, "outside.txt"), join(site, "app", "link.txt"));
  test = await startTestCloud({
    staticDir: join(site, "app"),
    maxBodyBytes: 1024,
    crashReportMaxBytes: 2048,
    crashReportsPerMinute: 1000,
    log: (line) => log.push(line),
  });
  base = test.cloud.url;
});

afterAll(async () => {
  await test?.stop();
  rmSync(site, { recursive: true, force: true });
});

/** Sends raw bytes and returns what came back before the server closed or `until` matched. */
function raw(bytes: string, until = /\r\n\r\n/): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(test.cloud.port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
      if (until.test(answer)) socket.destroy();
    });
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
    socket.write(bytes);
  });
}

async function healthy(): Promise<boolean> {
  const response = await fetch(`${base}/healthz`);
  return response.status === 200 && ((await response.json()) as { status: string }).status === "ok";
}

describe("bad requests are refused one by one", () => {
  it.each([
    ["not JSON", "{nope", 400, "INVALID_ARGUMENT"],
    ["a JSON array", "[1]", 400, "INVALID_ARGUMENT"],
    [
      "larger than the limit",
      JSON.stringify({ returnSecureToken: true, pad: "x".repeat(2000) }),
      413,
      "PAYLOAD_TOO_LARGE",
    ],
  ])("a body that is %s gets %i and the server goes on", async (_name, body, status, code) => {
    const response = await fetch(`${base}${ACCOUNTS}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
    });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { error: { code: number; message: string } };
    expect(answer.error.code).toBe(status);
    expect(answer.error.message.startsWith(code)).toBe(true);
    expect(log.some((line) => line.includes(`${status}`) && line.includes("accounts:signUp"))).toBe(true);
    expect(await healthy()).toBe(true);
  });

  it("refuses a streamed body that grows past the limit without a length", async () => {
    const head =
      "POST /identitytoolkit.googleapis.com/v1/accounts:signUp HTTP/1.1\r\nHost: x\r\n" +
      "Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n";
    const chunk = `800\r\n${"x".repeat(0x800)}\r\n`;
    const answer = await raw(head + chunk, /PAYLOAD_TOO_LARGE/);
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect(await healthy()).toBe(true);
  });

  it.each([
    ["garbage instead of HTTP", "\x16\x03\x01 not http at all\r\n\r\n", /^HTTP\/1\.1 400/],
    [
      "headers far too large",
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      /^HTTP\/1\.1 431/,
    ],
  ])("answers %s and keeps serving others", async (_name, bytes, expected) => {
    const before = log.length;
    expect(await raw(bytes)).toMatch(expected);
    expect(log.slice(before).some((line) => line.startsWith("Refused a malformed request"))).toBe(true);
    expect(await healthy()).toBe(true);
  });

  it("serves a device while another client sends junk", async () => {
    const junk = raw(
      "POST /crash-reports HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 5\r\n\r\n{{{{{",
    );
    const device = connectDevice(test.cloud);
    try {
      const [{ user }, refused] = await Promise.all([signInAnonymously(device.auth), junk]);
      expect(refused).toMatch(/^HTTP\/1\.1 400/);
      expect(test.cloud.verifyIdToken(await user.getIdToken())?.uid).toBe(user.uid);
    } finally {
      await device.close();
    }
  });

  it("answers CORS preflights for the SDK's headers", async () => {
    const response = await fetch(`${base}${ACCOUNTS}`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,x-client-version,x-firebase-gmpid",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    const allowed = (response.headers.get("access-control-allow-headers") ?? "").toLowerCase();
    for (const header of ["content-type", "x-client-version", "x-firebase-gmpid"])
      expect(allowed).toContain(header);
  });

  it("never writes the signing secret or a token to its log", async () => {
    const device = connectDevice(test.cloud);
    try {
      const { user } = await signInAnonymously(device.auth);
      const token = await user.getIdToken();
      await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k&idToken=${token}`, {
        method: "POST",
        body: "{bad",
      });
      const secret = readFileSync(join(test.dataDir, SECRET_FILE), "utf8").trim();
      const all = log.join("\n");
      expect(all).toContain("accounts:lookup");
      expect(all).not.toContain(secret);
      expect(all).not.toContain(token.split(".")[2]);
    } finally {
      await device.close();
    }
  });
});

describe("the realtime database on the same port", () => {
  it("lets a signed-in device write what another device reads, and refuses a device without a user", async () => {
    const [writer, reader, stranger] = [
      connectDevice(test.cloud),
      connectDevice(test.cloud),
      connectDevice(test.cloud),
    ];
    try {
      await Promise.all([signInAnonymously(writer.auth), signInAnonymously(reader.auth)]);
      await set(ref(writer.db, "keys/k1"), true);
      expect((await get(ref(reader.db, "keys/k1"))).val()).toBe(true);
      await expect(get(ref(stranger.db, "keys/k1"))).rejects.toThrow(/permission/i);
    } finally {
      await Promise.all([writer, reader, stranger].map((d) => d.close()));
    }
  });
});

/** A report whose details are `depth` arrays, each inside the one before (as text: too deep to stringify). */
const nestedReport = (depth: number): string =>
  `{"message":"m","details":${"[".repeat(depth)}${"]".repeat(depth)}}`;

describe("crash reports", () => {
  const send = (body: string, type = "application/json") =>
    fetch(`${base}/crash-reports`, { method: "POST", headers: { "Content-Type": type }, body });

  it("keeps a report in SQLite", async () => {
    const report = {
      message: "TypeError: x is undefined",
      stack: "at f (a.js:1:2)",
      fatal: true,
      appVersion: "0.0.2",
      details: { screen: "home" },
      occurredAt: 1_700_000_000_123,
    };
    const response = await send(JSON.stringify(report), "application/json; charset=utf-8");
    expect(response.status).toBe(201);
    const { id } = (await response.json()) as { id: number };
    expect(test.cloud.crashReports.list().find((r) => r.id === id)).toMatchObject(report);
  });

  it("keeps details nested as deep as allowed, and the last date a date can hold", async () => {
    const response = await send(nestedReport(32).replace("}", ',"occurredAt":8.64e15}'));
    expect(response.status).toBe(201);
    const { id } = (await response.json()) as { id: number };
    expect(test.cloud.crashReports.list().find((r) => r.id === id)?.occurredAt).toBe(8.64e15);
  });

  it.each([
    ["too large", JSON.stringify({ message: "m", stack: "s".repeat(3000) }), 413],
    ["without a message", JSON.stringify({ stack: "s" }), 400],
    ["with a non-boolean fatal", JSON.stringify({ message: "m", fatal: "yes" }), 400],
    ["with a non-string stack", JSON.stringify({ message: "m", stack: 5 }), 400],
    ["not JSON", "message=m", 400],
    ["dated past what a date can hold", JSON.stringify({ message: "m", occurredAt: 1e16 }), 400],
    ["dated with a string", JSON.stringify({ message: "m", occurredAt: "yesterday" }), 400],
    ["with details 1,000 deep", nestedReport(1000), 400],
    ["with details 33 deep", nestedReport(33), 400],
    ["sent as text/plain (no preflight from any page)", JSON.stringify({ message: "m" }), 415, "text/plain"],
    ["sent as a form", JSON.stringify({ message: "m" }), 415, "application/x-www-form-urlencoded"],
    ["sent without a content type", JSON.stringify({ message: "m" }), 415, ""],
  ])("refuses a report %s", async (_name, body, status, type = "application/json") => {
    const count = test.cloud.crashReports.list().length;
    expect((await send(body, type)).status).toBe(status);
    expect(test.cloud.crashReports.list().length).toBe(count);
  });
});

describe("the built app", () => {
  const get = (path: string) => fetch(`${base}${path}`);

  it.each([
    ["/", 200, "<!doctype html><title>app</title>"],
    ["/index.html", 200, "<!doctype html><title>app</title>"],
    ["/post/new", 200, "<!doctype html><title>app</title>"],
    ["/assets/main-1a2b.js", 200, "console.log(1)"],
    ["/assets/missing.js", 404, null],
    ["/link.txt", 404, null],
    // A .json path is the database's REST API, unless it is a file of the app.
    ["/licences.json", 200, '{"file":true}'],
    ["/licences/x.json", 401, '{"error":"Permission denied"}'],
  ])("GET %s -> %i", async (path, status, body) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    if (body !== null) expect(await response.text()).toBe(body);
  });

  it.each([
    "/../outside.txt",
    "/%2e%2e/outside.txt",
    "/assets/..%2f..%2foutside.txt",
    "/..%5coutside.txt",
    "/%00",
    "/%E0%A4%A",
  ])("never serves %s from outside the app", async (path) => {
    const answer = await raw(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, /private/);
    expect(answer).not.toContain("private");
    expect(answer).toMatch(/^HTTP\/1\.1 (200|400|404)/);
  });

  it("marks hashed assets immutable and pages revalidated", async () => {
    expect((await get("/assets/main-1a2b.js")).headers.get("cache-control")).toContain("immutable");
    expect((await get("/")).headers.get("cache-control")).toBe("no-cache");
  });

  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip;q=1, br;q=0", "gzip", gunzipSync],
    ["gzip, deflate", "gzip", gunzipSync],
    ["identity", undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])(
    "with Accept-Encoding %s: sends a text file as %s, with an ETag that a 304 answers",
    async (accept, encoding, decode) => {
      const asked: Record<string, string> = accept === undefined ? {} : { "Accept-Encoding": accept };
      const first = await plainGet("/assets/main-1a2b.js", asked);
      expect(first.status).toBe(200);
      expect(first.headers["content-encoding"]).toBe(encoding);
      expect(first.headers.vary).toBe("Accept-Encoding");
      expect(decode(first.body).toString()).toBe("console.log(1)");
      const tag = first.headers.etag as string;
      expect(tag).toMatch(/^"[^"]+"$/);
      const again = await plainGet("/assets/main-1a2b.js", { ...asked, "If-None-Match": tag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers["cache-control"]).toContain("immutable");
      // Another encoding is another representation: the tag does not answer for it.
      const other = await plainGet("/assets/main-1a2b.js", {
        "Accept-Encoding": encoding === "br" ? "gzip" : "br",
        "If-None-Match": tag,
      });
      expect(other.status).toBe(200);
    },
  );

  it("gives a file a new ETag when it changes", async () => {
    const file = join(site, "app", "changing.txt");
    writeFileSync(file, "one");
    const before = (await plainGet("/changing.txt", {})).headers.etag;
    writeFileSync(file, "two, longer");
    const after = await plainGet("/changing.txt", { "If-None-Match": before as string });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe("two, longer");
  });
});

/** A GET without fetch's own Accept-Encoding and decoding. */
function plainGet(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpGet(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
  });
}
