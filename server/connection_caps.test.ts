import { connect, type Socket } from "node:net";
import { signInAnonymously } from "firebase/auth";
import { get, ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
  it.each([
    ["no file limit known", { maxConnections: 100, maxConnectionsPerAddress: 30 }, null, [100, 30]],
    ["far below the file limit", { maxConnections: 100, maxConnectionsPerAddress: 30 }, 20_000, [100, 30]],
    [
      "lowered by the file limit",
      { maxConnections: 20_000, maxConnectionsPerAddress: 5_000 },
      4096,
      [3968, 1984],
    ],
    [
      "an address never above the total",
      { maxConnections: 10, maxConnectionsPerAddress: 50 },
      null,
      [10, 10],
    ],
  ])("%s", (_name, caps, fileLimit, [total, perAddress]) => {
    expect(effectiveCaps(caps, fileLimit)).toEqual({
      maxConnections: total,
      maxConnectionsPerAddress: perAddress,
    });
  });
});

describe("past a connection cap", () => {
  let test: TestCloud;
  const held: Socket[] = [];
  beforeAll(async () => {
    test = await startTestCloud({ maxConnections: 12, maxConnectionsPerAddress: 4 });
  });
  afterAll(async () => {
    for (const s of held) s.destroy();
    await test.stop();
  });

  it("refuses a new connection at once with a 503, while a signed-in device keeps working", async () => {
    const device = connectDevice(test.cloud);
    try {
      await signInAnonymously(device.auth);
      await set(ref(device.db, "before"), 1);
      // From one address: its cap.
      for (let i = 0; i < 4; i++) held.push(await stalled(test.cloud.port, "GET / HTTP/1.1\r\n"));
      expect(await firstAnswer(test.cloud.port, ATTACKER)).toMatch(/^HTTP\/1\.1 503 .*"code":503/s);
      // From many addresses: the total.
      for (let i = 3; held.length < 12 && i < 20; i++) {
        const answer = await firstAnswer(test.cloud.port, `127.0.0.${i}`).catch(() => "");
        if (answer.startsWith("HTTP/1.1 503")) break;
        for (let j = 0; j < 3; j++)
          held.push(await stalled(test.cloud.port, "GET / HTTP/1.1\r\n", `127.0.0.${i}`));
      }
      expect(await firstAnswer(test.cloud.port, "127.0.0.99")).toMatch(/^HTTP\/1\.1 503/);
      // The device's websocket was open before: it still reads and writes.
      await set(ref(device.db, "after"), 2);
      expect((await get(ref(device.db, "after"))).val()).toBe(2);
    } finally {
      await device.close();
    }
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
