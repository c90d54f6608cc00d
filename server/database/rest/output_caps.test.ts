// REST answers and streams inside the output caps the websocket's connections keep: what a client
// that does not read holds is counted for its account (or its address before sign-in), and past
// the cap the heaviest goes, while other clients are served.

import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";

const MiB = 1024 * 1024;
const ATTACKER = "127.0.0.2";
/** Far more than the caps below need: a case that gets this far has found no cap. */
const MOST = 200;

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer({
    maxQueuedBytes: 64 * MiB,
    maxQueuedBytesPerAccount: 16 * MiB,
    maxQueuedBytesTotal: 256 * MiB,
  });
});

afterEach(() => server.close());

const put = (path: string, data: unknown) =>
  fetch(`http://127.0.0.1:${server.port}${path}.json`, { method: "PUT", body: JSON.stringify(data) });

/** A client from `from` that sends `request` and never reads (so it never sees its socket close). */
function nonReader(request: string, from = ATTACKER): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: server.port, host: "127.0.0.1", localAddress: from }, () => {
      socket.write(request);
      socket.pause();
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

const dropLine = (what: string) => new RegExp(`dropping a REST ${what}: .*queued for account @${ATTACKER}`);
const logged = (line: RegExp) => server.logs.some((l) => line.test(l));

describe("a client that does not read", () => {
  it("is cut off reading a large node in the export form, once its address holds the cap", async () => {
    await put("/big", { a: "a".repeat(4 * MiB), ".priority": 1 });
    const readers: Socket[] = [];
    const cut = dropLine("GET of /big");
    for (let i = 0; !logged(cut) && i < MOST; i++) {
      readers.push(await nonReader("GET /big.json?format=export HTTP/1.1\r\nHost: x\r\n\r\n"));
      await answered(); // by now the reader's answer is written, and counted
    }
    expect(logged(cut)).toBe(true);
    const innocent = await fetch(`http://127.0.0.1:${server.port}/big.json?format=export`);
    expect(((await innocent.json()) as { a: string }).a).toHaveLength(4 * MiB);
    for (const r of readers) r.destroy();
  });

  it("is cut off listening to a stream, the events of every stream of its address counted together", async () => {
    const streams: Socket[] = [];
    for (let i = 0; i < 4; i++)
      streams.push(await nonReader("GET /s.json HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n"));
    await answered();
    const cut = dropLine("GET of /s");
    for (let i = 0; !logged(cut) && i < MOST; i++)
      expect((await put("/s/v", String(i % 10).repeat(MiB))).status).toBe(200);
    expect(logged(cut)).toBe(true);
    // Each stream alone stayed below its own cap: they were cut off together.
    expect(server.logs.filter((l) => l.includes("its client is not reading"))).toEqual([]);
    for (const s of streams) s.destroy();
  });
});

/** Resolves once the server has answered a request of its own (so earlier answers are written). */
async function answered(): Promise<void> {
  await fetch(`http://127.0.0.1:${server.port}/nothing.json`);
}
