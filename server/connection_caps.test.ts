import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { signInAnonymously } from "firebase/auth";
import { get, ref, set } from "firebase/database";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { effectiveCaps } from "./connection_caps.ts";
import { connectDevice, startTestCloud, type TestCloud } from "./testing/cloud.ts";

// The whole 127/8 is this machine: an attacker here connects from 127.0.0.2.
const ATTACKER = "127.0.0.2";

/** A TCP connection from `from` that sends `text` and then never reads. */
function stalled(port: number, text: string, from = ATTACKER): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => {
      socket.write(text);
      socket.pause();
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/** What the server first answers on a new connection from `from`. */
function firstAnswer(port: number, from: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () =>
      socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n"),
    );
    socket.once("data", (data) => {
      resolve(String(data));
      socket.destroy();
    });
    socket.once("error", reject);
  });
}

describe("the caps in force", () => {
  const caps = (
    maxConnections: number,
    maxConnectionsPerAddress: number,
    maxUnsignedConnections: number,
  ) => ({
    maxConnections,
    maxConnectionsPerAddress,
    maxUnsignedConnections,
  });
  it.each([
    ["no file limit known", caps(100, 30, 40), null, caps(100, 30, 40)],
    ["far below the file limit", caps(100, 30, 40), 20_000, caps(100, 30, 40)],
    ["lowered by the file limit", caps(20_000, 5_000, 5_000), 4096, caps(3968, 1984, 1984)],
    ["an address and the unsigned never above the total", caps(10, 50, 60), null, caps(10, 10, 10)],
  ])("%s", (_name, given, fileLimit, inForce) => {
    expect(effectiveCaps(given, fileLimit)).toEqual(inForce);
  });
});

/** A new account's ID token, asked for on a connection that closes after it. */
function signUp(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k",
        headers: { "Content-Type": "application/json", Connection: "close" },
        agent: false,
      },
      (res) => {
        let body = "";
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve((JSON.parse(body) as { idToken: string }).idToken));
      },
    );
    req.once("error", reject);
    req.end(JSON.stringify({ returnSecureToken: true }));
  });
}

/**
 * A websocket from `from` that has said one message: signed in with `token`, or (without one)
 * only the client's stats, so that it is past the first-message deadline and holds nothing.
 */
async function socketFrom(port: number, from: string, token?: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-mossvane`, { localAddress: from });
  ws.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once("message", () => resolve()); // the server's handshake
    ws.once("close", () => reject(new Error(`closed before its handshake, from ${from}`)));
  });
  if (token === undefined) {
    ws.send(JSON.stringify({ t: "d", d: { r: 1, a: "s", b: { c: { "sdk.js.12-19-0": 1 } } } }));
    return ws;
  }
  const answer = new Promise<string>((resolve) => ws.once("message", (data) => resolve(String(data))));
  ws.send(JSON.stringify({ t: "d", d: { r: 1, a: "auth", b: { cred: token } } }));
  expect(await answer).toContain('"s":"ok"');
  return ws;
}

const closed = (ws: WebSocket) =>
  ws.readyState === ws.CLOSED
    ? Promise.resolve()
    : new Promise<void>((resolve) => ws.once("close", () => resolve()));

describe("past a connection cap", () => {
  let test: TestCloud;
  let port: number;
  const held: WebSocket[] = [];
  const open = () => held.filter((ws) => ws.readyState === ws.OPEN);
  beforeEach(async () => {
    test = await startTestCloud({
      maxConnections: 12,
      maxConnectionsPerAddress: 4,
      maxUnsignedConnections: 6,
    });
    port = test.cloud.port;
  });
  afterEach(async () => {
    for (const ws of held.splice(0)) ws.terminate();
    await test.stop();
  });

  it("refuses a new connection at once with a 503 when every one open is signed in, while a signed-in device keeps working", async () => {
    const device = connectDevice(test.cloud);
    try {
      await signInAnonymously(device.auth);
      await set(ref(device.db, "before"), 1);
      const token = await signUp(port);
      // From one address: its cap.
      for (let i = 0; i < 4; i++) held.push(await socketFrom(port, ATTACKER, token));
      expect(await firstAnswer(port, ATTACKER)).toMatch(/^HTTP\/1\.1 503 .*"code":503/s);
      // From many addresses (each under its own cap): the total.
      for (let i = 0; ; i++) {
        const ws = await socketFrom(port, `127.0.0.${3 + (i % 3)}`, token).catch(() => null);
        if (ws === null) break;
        held.push(ws);
      }
      expect(await firstAnswer(port, "127.0.0.99")).toMatch(/^HTTP\/1\.1 503/);
      expect(open()).toHaveLength(held.length);
      expect(test.cloud.openConnections()).toBe(12);
      // The device's websocket was open before: it still reads and writes.
      await set(ref(device.db, "after"), 2);
      expect((await get(ref(device.db, "after"))).val()).toBe(2);
    } finally {
      await device.close();
    }
  });

  it("lets a new phone in by closing the oldest connections that never signed in", async () => {
    // Three addresses fill the cloud with idle websockets that never sign in.
    const idle: WebSocket[] = [];
    for (const from of ["127.0.0.2", "127.0.0.3", "127.0.0.4"])
      for (let i = 0; i < 4; i++) idle.push(await socketFrom(port, from));
    held.push(...idle);
    const phone = connectDevice(test.cloud, "phone");
    try {
      await signInAnonymously(phone.auth);
      await set(ref(phone.db, "phone"), "in");
      expect((await get(ref(phone.db, "phone"))).val()).toBe("in");
      // Oldest first: its sign-up and its websocket took the places of the first two.
      await Promise.all([closed(idle[0]!), closed(idle[1]!)]);
      expect(idle.at(-1)!.readyState).toBe(WebSocket.OPEN);
    } finally {
      await phone.close();
    }
  });

  it("holds at most its cap of unsigned connections, closing the oldest, and spares the signed-in", async () => {
    const token = await signUp(port);
    const signed = await socketFrom(port, "127.0.0.2", token);
    await expect.poll(() => test.cloud.openConnections()).toBe(1); // the sign-up's connection has gone
    const idle: WebSocket[] = [];
    for (let i = 0; i < 9; i++) idle.push(await socketFrom(port, `127.0.0.${3 + (i % 3)}`));
    held.push(signed, ...idle);
    await Promise.all(idle.slice(0, 3).map(closed));
    expect(idle.slice(3).every((ws) => ws.readyState === ws.OPEN)).toBe(true);
    expect(signed.readyState).toBe(WebSocket.OPEN);
    expect(test.cloud.openConnections()).toBe(7);
  });

  it("counts a connection signed out by its client as unsigned again", async () => {
    const token = await signUp(port);
    const signedOut = await socketFrom(port, "127.0.0.2", token);
    held.push(signedOut);
    await expect.poll(() => test.cloud.openConnections()).toBe(1);
    signedOut.send(JSON.stringify({ t: "d", d: { r: 2, a: "unauth", b: {} } }));
    await new Promise((resolve) => signedOut.once("message", resolve));
    for (let i = 0; i < 6; i++) held.push(await socketFrom(port, `127.0.0.${3 + (i % 2)}`));
    await closed(signedOut);
  });
});

describe("sockets that never finish", () => {
  let test: TestCloud;
  beforeAll(async () => {
    // Timeouts well beyond the time the five take to connect on a loaded machine, so that all
    // five are open together before the first is closed.
    test = await startTestCloud({
      headersTimeoutMs: 2000,
      requestTimeoutMs: 4000,
      firstMessageTimeoutMs: 3000,
    });
  });
  afterAll(() => test.stop());

  it("are closed and their handles freed, though their clients never read", async () => {
    const port = test.cloud.port;
    const upgrade =
      "GET /.ws?v=5&ns=demo-mossvane HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
      "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";
    const sockets = await Promise.all([
      stalled(port, "GET / HTTP/1.1\r\nHost: x\r\n"), // headers never end
      stalled(port, "POST /crash-reports HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"), // a body that never ends
      stalled(port, upgrade.slice(0, 60)), // an upgrade request that never ends
      stalled(port, upgrade), // a websocket that never speaks (and never reads our handshake)
    ]);
    const idle = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-mossvane`, { localAddress: ATTACKER });
    idle.on("error", () => {});
    await expect.poll(() => test.cloud.openConnections(), { timeout: 10_000 }).toBe(5);
    await expect.poll(() => test.cloud.openConnections(), { timeout: 20_000 }).toBe(0);
    for (const s of sockets) s.destroy();
    idle.terminate();
  });
});
