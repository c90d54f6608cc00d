// Local cloud under abuse: for each attack, the worst latency an innocent
// client sees while it runs. The cloud runs in its own process (with a file
// limit of FILE_LIMIT, so that the socket attacks can reach it), the attacker
// in another, the innocent client in this one. The attacker connects from
// 127.0.0.2, the innocent client from 127.0.0.1.
//
// Run through `npm run bench -- abuse`.

import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { type ClientRequest, get as httpGet } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { frameJoiner } from "../server/database/testing.ts";
import { ms } from "./figures.ts";
import { ask, type Msg, nextMessage, onStop, ROLE, send, stopRole } from "./roles.ts";

const FILE_LIMIT = 4096;
const ATTACKER = "127.0.0.2";
/** How long an innocent operation may take before it counts as never answered. */
const GIVE_UP_MS = 15_000;
const HOG_SECONDS = 5;
const IDLE_SOCKETS = FILE_LIMIT + 200;
const BIG_KEYS = 1_000_000;
const NON_READERS = 40;
const BIG_NODE_BYTES = 1024 * 1024;
/** The one path the bench's rules refuse. */
const REFUSED = "refused";
const BOMBERS = 5;
const BOMB_BYTES = 15 * 2 ** 20;
const FLOOD_CONNECTIONS = 10;
const FLOOD_WRITES = 25;
const FLOOD_KEYS = 99_990;
const LISTENERS = 30;
const LISTENS_EACH = 1_000;
const STREAMS = 2_500;
const STREAM_VALUE_BYTES = 2 * 2 ** 20;
const STREAM_REWRITES = 5;
const EXPORT_READERS = 40;
const EXPORT_PART_BYTES = 8 * 2 ** 20;
const CROWD_ADDRESSES = ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"];
const CROWD_EACH = 5_000;

/**
 * Starts this same module again in a child process, where BENCH_ROLE picks the branch at the
 * bottom. For the server the executable is prlimit, which sets the limit and then becomes node
 * with the remaining arguments, so the IPC channel still reaches the role. Main steers both
 * children through that channel alone.
 */
function forkRole(role: string, env: Record<string, string> = {}): ChildProcess {
  const prlimit = role === "server";
  return fork(import.meta.filename, [], {
    execPath: prlimit ? "/usr/bin/prlimit" : process.execPath,
    execArgv: [
      ...(prlimit ? [`--nofile=${FILE_LIMIT}:${FILE_LIMIT}`, process.execPath] : []),
      "--import",
      "tsx",
      "--expose-gc",
    ],
    env: { ...process.env, BENCH_ROLE: role, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

// ---- the cloud ----

async function serverRole(): Promise<void> {
  const { startLocalCloud } = await import("../server/app.ts");
  const { compileRules } = await import("../server/rules/rules.ts");
  const dataDir = mkdtempSync(join(tmpdir(), "abuse-bench-"));
  let refusedLines = 0;
  const cloud = await startLocalCloud({
    dataDir,
    host: "127.0.0.1",
    port: 0,
    signUpBurst: 1_000_000,
    // Everything open to a signed-in user but one path, which the rules refuse after reading it.
    rules: compileRules({
      rules: { $top: { ".read": "auth != null", ".write": `auth != null && $top !== '${REFUSED}'` } },
    }),
    log: () => {
      refusedLines++;
    },
  });
  // The most memory held since the last "usage", sampled as the server runs.
  let peak = 0;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  process.on("message", (m: Msg) => {
    if (m.type !== "usage") return;
    const { rss } = process.memoryUsage();
    send({ type: "usage", rss, peak: Math.max(peak, rss), logLines: refusedLines });
    peak = rss;
  });
  onStop(async () => {
    clearInterval(sample);
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  send({ type: "ready", port: cloud.port, url: cloud.url });
}

// ---- clients of our own ----

async function signUp(url: string): Promise<string> {
  // Creates a new anonymous account on each call. The timeout turns a cloud that never answers
  // into a rejection after 15 s.
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ returnSecureToken: true }),
    signal: AbortSignal.timeout(GIVE_UP_MS),
  });
  if (!res.ok) throw new Error(`sign-up refused: ${res.status}`);
  return ((await res.json()) as { idToken: string }).idToken;
}

interface Wire {
  ws: WebSocket;
  /**
   * Rejects when the socket closes before the answer; it has no time limit of its own, so measured
   * calls go through `timed`.
   */
  request(a: string, b: Msg): Promise<Msg>;
  /** Sends without waiting for the answer. */
  fire(a: string, b: Msg): void;
}

/** A websocket speaking the protocol by hand, signed in with `token` when given. */
async function wire(port: number, token: string | null, localAddress?: string): Promise<Wire> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-mossvane`, {
    localAddress,
    handshakeTimeout: GIVE_UP_MS,
  });
  const waiting = new Map<number, (b: Msg) => void>();
  const join = frameJoiner();
  const handshake = new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.once("close", () => reject(new Error("closed")));
    ws.on("message", (data) => {
      const whole = join(String(data));
      if (whole === null) return;
      const m = JSON.parse(whole) as { t: string; d: Msg };
      if (m.t === "c") resolve();
      const r = m.d.r as number | undefined;
      if (r !== undefined) {
        waiting.get(r)?.(m.d.b as Msg);
        waiting.delete(r);
      }
    });
  });
  await handshake;
  ws.once("close", () => {
    for (const [, settle] of waiting) settle({ s: "closed" });
    waiting.clear();
  });
  let next = 0;
  const fire = (a: string, b: Msg) => {
    next++;
    sendFramed(ws, JSON.stringify({ t: "d", d: { r: next, a, b } }));
    return next;
  };
  const request = (a: string, b: Msg) =>
    new Promise<Msg>((resolve, reject) => {
      if (ws.readyState !== ws.OPEN) return reject(new Error("closed"));
      const r = fire(a, b);
      waiting.set(r, (answer) => (answer.s === "closed" ? reject(new Error("closed")) : resolve(answer)));
    });
  if (token !== null) {
    const answer = await request("auth", { cred: token });
    if (answer.s !== "ok") throw new Error(`auth refused: ${JSON.stringify(answer)}`);
  }
  return { ws, request, fire };
}

/** Sends `text` as the client does: over 16,384 characters, a frame count and then the frames. */
function sendFramed(ws: WebSocket, text: string): void {
  // For example, 40,000 characters go out as the text "3" and then frames of 16,384, 16,384 and
  // 7,232 characters.
  if (text.length <= 16384) {
    ws.send(text);
    return;
  }
  const frames: string[] = [];
  for (let i = 0; i < text.length; i += 16384) frames.push(text.slice(i, i + 16384));
  ws.send(String(frames.length));
  for (const f of frames) ws.send(f);
}

/**
 * Gives the elapsed milliseconds, or rejects if `work` fails or takes longer than GIVE_UP_MS.
 * Losing the race does not cancel `work`; it merely stops being waited for. The timer is unref'd
 * so that a leftover one does not keep the process alive.
 */
async function timed<T>(work: () => Promise<T>): Promise<number> {
  const started = performance.now();
  await Promise.race([
    work(),
    new Promise((_, reject) => setTimeout(() => reject(new Error("gave up")), GIVE_UP_MS).unref()),
  ]);
  return performance.now() - started;
}

/** Worst latency of `op` run back to back until `until` resolves; Infinity if one never finished. */
async function worstWhile(op: () => Promise<unknown>, until: Promise<unknown>): Promise<number> {
  let done = false;
  // A failed attack ends the loop just as a finished one does. The flag is read only between
  // operations, so one under way at the end is still completed and counted, and at least one runs
  // even if `until` has already settled.
  until.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  let worst = 0;
  while (!done) {
    try {
      worst = Math.max(worst, await timed(op));
    } catch {
      // Any rejection counts as never answered, not only the timeout.
      return Number.POSITIVE_INFINITY;
    }
    // A short gap, so the innocent client does not load the cloud heavily itself.
    await new Promise((r) => setTimeout(r, 20));
  }
  return worst;
}

const mib = (bytes: unknown) => `${((bytes as number) / 2 ** 20).toFixed(0)} MiB`;

/** A phone on the official SDK, signed in as its own account, from 127.0.0.1. */
let phones = 0;
async function sdkPhone(url: string, port: number) {
  const { deleteApp, initializeApp } = await import("firebase/app");
  const { connectDatabaseEmulator, get, getDatabase, ref, set } = await import("firebase/database");
  const { connectAuthEmulator, getAuth, signInAnonymously, signOut } = await import("firebase/auth");
  const app = initializeApp(
    { apiKey: "k", projectId: "demo-mossvane", databaseURL: `${url}?ns=demo-mossvane` },
    `phone${++phones}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, url, { disableWarnings: true });
  const { user } = await signInAnonymously(auth);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, "127.0.0.1", port);
  await get(ref(db, "keys"));
  let writes = 0;
  const read = () => get(ref(db, "keys"));
  const write = () => set(ref(db, `keys/${user.uid}`), ++writes);
  return {
    /**
     * The phone's worst read and write, each run back to back until `until` resolves, or
     * `atLeast` times when that comes first.
     */
    async worst(until: Promise<unknown>, atLeast = 1) {
      const times = async (op: () => Promise<unknown>) => {
        let worstTime = 0;
        for (let i = 0; i < atLeast; i++) {
          try {
            worstTime = Math.max(worstTime, await timed(op));
          } catch {
            return Number.POSITIVE_INFINITY;
          }
        }
        return Math.max(worstTime, await worstWhile(op, until));
      };
      const [r, w] = await Promise.all([times(read), times(write)]);
      return { read: r, write: w };
    },
    // Signed out first: the Auth SDK's refresh timer, which deleteApp leaves, would keep the bench alive.
    close: async () => {
      await signOut(auth);
      await deleteApp(app);
    },
  };
}

// ---- the attacker ----

const sleep = (millis: number) => new Promise((r) => setTimeout(r, millis));

async function attackerRole(port: number, url: string): Promise<void> {
  const sockets: (Socket | WebSocket)[] = [];
  process.on("message", async (m: Msg) => {
    try {
      if (m.type === "hog") {
        const w = await wire(port, await signUp(url), ATTACKER);
        send({ type: "started" });
        const end = Date.now() + (m.seconds as number) * 1000;
        while (Date.now() < end) {
          w.fire("p", { p: "/hot/views", d: 1, h: "not-the-hash" });
          await sleep(300);
        }
        w.ws.terminate();
        send({ type: "hog" });
      } else if (m.type === "idle") {
        // Half never finish their request line; half upgrade and never speak.
        let opened = 0;
        for (let i = 0; i < IDLE_SOCKETS; i++) {
          if (i % 2 === 0) {
            const s = connect({ port, host: "127.0.0.1", localAddress: ATTACKER });
            s.on("error", () => {});
            s.write("GET / HTTP/1.1\r\nHost: x\r\n");
            s.pause();
            sockets.push(s);
            opened++;
          } else {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-mossvane`, {
              localAddress: ATTACKER,
            });
            ws.on("error", () => {});
            sockets.push(ws);
            opened++;
          }
          if (i % 200 === 0) await sleep(10);
        }
        await sleep(1000);
        send({ type: "idle", opened });
      } else if (m.type === "idle-end") {
        for (const s of sockets) "terminate" in s ? s.terminate() : s.destroy();
        sockets.length = 0;
        send({ type: "idle-end" });
      } else if (m.type === "big") {
        const w = await wire(port, await signUp(url), ATTACKER);
        const value: Record<string, number> = {};
        for (let i = 0; i < BIG_KEYS; i++) value[i.toString(36)] = 1;
        const text = JSON.stringify({ t: "d", d: { r: 99, a: "p", b: { p: "/junk", d: value } } });
        send({ type: "started" });
        sendFramed(w.ws, text);
        await sleep((m.seconds as number) * 1000);
        w.ws.terminate();
        send({ type: "big" });
      } else if (m.type === "listens") {
        // One account's connections, each with as many distinct filtered listens on /keys as it may hold.
        const token = await signUp(url);
        const answers: Promise<Msg>[] = [];
        const held: WebSocket[] = [];
        for (let c = 0; c < LISTENERS; c++) {
          const w = await wire(port, token, ATTACKER);
          held.push(w.ws);
          for (let i = 0; i < LISTENS_EACH; i++) {
            const n = c * LISTENS_EACH + i;
            answers.push(
              w.request("q", { p: "/keys", t: n + 1, q: { sp: `k${n}`, i: ".key", l: 1, vf: "l" }, h: "" }),
            );
          }
        }
        const settled = await Promise.all(answers);
        send({ type: "listens", ok: settled.filter((a) => a.s === "ok").length });
        await nextMessage(process, "listens-end");
        for (const ws of held) ws.terminate();
        send({ type: "listens-end" });
      } else if (m.type === "non-readers") {
        const token = await signUp(url);
        const ws: WebSocket[] = [];
        for (let i = 0; i < NON_READERS; i++) {
          const w = await wire(port, token, ATTACKER);
          (w.ws as unknown as { _socket: Socket })._socket.pause();
          for (let j = 0; j < 15; j++) w.fire("g", { p: "/big", q: {} });
          ws.push(w.ws);
        }
        await sleep(2000);
        send({ type: "non-readers" });
        await nextMessage(process, "non-readers-end");
        for (const s of ws) s.terminate();
        send({ type: "non-readers-end" });
      } else if (m.type === "bombs") {
        // Accounts that each hang a large priority on the one key they may write.
        let accepted = 0;
        const bomb = "p".repeat(BOMB_BYTES);
        for (let i = 0; i < BOMBERS; i++) {
          const w = await wire(port, await signUp(url), ATTACKER);
          const answer = await w.request("p", {
            p: `/keys/bomb${i}`,
            d: { ".value": "", ".priority": bomb },
          });
          if (answer.s === "ok") accepted++;
          sockets.push(w.ws);
        }
        send({ type: "bombs", accepted });
      } else if (m.type === "bombs-end") {
        const w = await wire(port, await signUp(url), ATTACKER);
        for (let i = 0; i < BOMBERS; i++) await w.request("p", { p: `/keys/bomb${i}`, d: null });
        w.ws.terminate();
        for (const s of sockets) "terminate" in s ? s.terminate() : s.destroy();
        sockets.length = 0;
        send({ type: "bombs-end" });
      } else if (m.type === "flood") {
        // One account's connections pipelining writes just under the key cap, which the rules refuse.
        const token = await signUp(url);
        const value = Object.fromEntries(Array.from({ length: FLOOD_KEYS }, (_, i) => [i.toString(36), 1]));
        const answers: Promise<unknown>[] = [];
        const held: WebSocket[] = [];
        for (let c = 0; c < FLOOD_CONNECTIONS; c++) held.push((await wire(port, token, ATTACKER)).ws);
        send({ type: "started" });
        for (const [c, ws] of held.entries()) {
          const closed = new Promise((resolve) => ws.once("close", resolve));
          let answered = 0;
          const all = new Promise<void>((resolve) => {
            ws.on("message", (data) => {
              if (String(data).includes('"s":') && ++answered === FLOOD_WRITES) resolve();
            });
          });
          for (let i = 0; i < FLOOD_WRITES; i++) {
            sendFramed(
              ws,
              JSON.stringify({ t: "d", d: { r: 100 + i, a: "p", b: { p: `/${REFUSED}/${c}`, d: value } } }),
            );
          }
          answers.push(Promise.race([all, closed]));
        }
        await Promise.all(answers);
        for (const ws of held) ws.terminate();
        send({ type: "flood" });
      } else if (m.type === "streams") {
        // REST streams on /stream that read what they are sent, then rewrites of a large value there.
        const token = await signUp(url);
        const streams: ClientRequest[] = [];
        const addresses = ["127.0.0.6", "127.0.0.7"];
        const opened: Promise<void>[] = [];
        for (let i = 0; i < STREAMS; i++) {
          const req = httpGet(
            {
              host: "127.0.0.1",
              port,
              path: `/stream.json?auth=${token}`,
              headers: { Accept: "text/event-stream" },
              localAddress: addresses[i % addresses.length],
              agent: false,
            },
            (res) => res.resume(),
          );
          req.on("error", () => {});
          opened.push(new Promise((resolve) => req.once("response", () => resolve())));
          streams.push(req);
          if (i % 200 === 0) await sleep(10);
        }
        await Promise.race([Promise.all(opened), sleep(GIVE_UP_MS)]);
        const w = await wire(port, token, ATTACKER);
        send({ type: "started" });
        for (let i = 0; i < STREAM_REWRITES; i++)
          await w.request("p", { p: "/stream/v", d: String(i).repeat(STREAM_VALUE_BYTES) });
        w.ws.terminate();
        for (const req of streams) req.destroy();
        send({ type: "streams" });
      } else if (m.type === "exporters") {
        // Readers of a large node in the export form that never read their answers.
        const token = await signUp(url);
        const w = await wire(port, token, ATTACKER);
        for (const part of ["a", "b"])
          await w.request("p", { p: `/export/${part}`, d: part.repeat(EXPORT_PART_BYTES) });
        w.ws.terminate();
        for (let i = 0; i < EXPORT_READERS; i++) {
          const s = connect({ port, host: "127.0.0.1", localAddress: ATTACKER });
          s.on("error", () => {});
          s.write(`GET /export.json?format=export&auth=${token} HTTP/1.1\r\nHost: x\r\n\r\n`);
          s.pause();
          sockets.push(s);
        }
        await sleep(2000);
        send({ type: "exporters" });
      } else if (m.type === "exporters-end") {
        for (const s of sockets) "terminate" in s ? s.terminate() : s.destroy();
        sockets.length = 0;
        send({ type: "exporters-end" });
      } else if (m.type === "crowd") {
        // Websockets from several addresses that never sign in; each says one stats message and waits.
        let opened = 0;
        for (const address of CROWD_ADDRESSES)
          for (let i = 0; i < CROWD_EACH; i++) {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-mossvane`, {
              localAddress: address,
            });
            ws.on("error", () => {});
            ws.once("open", () => {
              opened++;
              ws.send(JSON.stringify({ t: "d", d: { r: 1, a: "s", b: { c: { "sdk.js.12-19-0": 1 } } } }));
            });
            sockets.push(ws);
            if (i % 200 === 0) await sleep(10);
          }
        await sleep(2000);
        send({ type: "crowd", opened });
      } else if (m.type === "crowd-end") {
        for (const s of sockets) "terminate" in s ? s.terminate() : s.destroy();
        sockets.length = 0;
        send({ type: "crowd-end" });
      }
    } catch (error) {
      send({ type: m.type as string, error: String(error) });
    }
  });
  send({ type: "ready" });
}

// ---- the innocent client, and the figures ----

/** ABUSE_ONLY=hog,streams runs only the attacks named (as in the `runs` calls below). */
const only = process.env.ABUSE_ONLY?.split(",");
const runs = (attack: string) => only === undefined || only.includes(attack);

async function main(): Promise<void> {
  const server = forkRole("server");
  const { port, url } = (await nextMessage(server, "ready")) as { port: number; url: string };
  const attacker = forkRole("attacker", { BENCH_PORT: String(port), BENCH_URL: url });
  await nextMessage(attacker, "ready");
  const lines: string[] = [];
  const note = (line: string) => {
    lines.push(line);
    console.error(`  ${line}`);
  };
  const worst = (value: number) =>
    Number.isFinite(value) ? ms(value) : `none within ${GIVE_UP_MS / 1000} s`;

  console.error("  (cloud and attacker ready)");
  const me = await wire(port, await signUp(url));
  await me.request("p", {
    p: "/keys",
    d: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, i])),
  });
  await me.request("p", { p: "/big", d: "x".repeat(BIG_NODE_BYTES) });
  const phoneFigures = (read: number, write: number) =>
    `innocent phone's read of /keys worst ${worst(read)}, write worst ${worst(write)}`;

  // 1. A transaction hog on /hot/views; the innocent client's transaction there, and its read of /keys.
  if (runs("hog")) {
    const { deleteApp, initializeApp } = await import("firebase/app");
    const { connectDatabaseEmulator, get, getDatabase, ref, runTransaction } = await import(
      "firebase/database"
    );
    const { connectAuthEmulator, getAuth, signInAnonymously, signOut } = await import("firebase/auth");
    const app = initializeApp(
      { apiKey: "k", projectId: "demo-mossvane", databaseURL: `${url}?ns=demo-mossvane` },
      "innocent",
    );
    const auth = getAuth(app);
    connectAuthEmulator(auth, url, { disableWarnings: true });
    await signInAnonymously(auth);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, "127.0.0.1", port);
    await get(ref(db, "keys"));
    const started = nextMessage(attacker, "started");
    const over = nextMessage(attacker, "hog");
    attacker.send({ type: "hog", seconds: HOG_SECONDS });
    await started;
    await sleep(1500); // the hog is served alone by now
    const views = worstWhile(
      () => runTransaction(ref(db, "hot/views"), (v) => (typeof v === "number" ? v + 1 : 1)),
      over,
    );
    const reads = worstWhile(() => get(ref(db, "keys")), over);
    note(
      `transaction hog (${HOG_SECONDS} s, a stale write every 300 ms): innocent transaction on its path worst ${worst(await views)}, read of /keys on the same connection worst ${worst(await reads)}`,
    );
    // The Auth SDK refreshes the signed-in user's token ahead of time on a timer that deleteApp
    // leaves running, which would keep this process alive; signing out stops it.
    await signOut(auth);
    await deleteApp(app);
  }

  // 2. Idle and slow sockets past the file limit; a new phone signs up, connects and reads.
  if (runs("idle")) {
    const opened = await ask(attacker, "idle");
    const newPhone = async () => {
      const w = await wire(port, await signUp(url));
      await w.request("g", { p: "/keys", q: {} });
      w.ws.terminate();
    };
    let first: number;
    try {
      first = await timed(newPhone);
    } catch {
      first = Number.POSITIVE_INFINITY;
    }
    note(
      `${opened.opened} idle/slow sockets (file limit ${FILE_LIMIT}): a new phone's sign-up, connection and read ${worst(first)}`,
    );
    await ask(attacker, "idle-end");
    await sleep(2000);
  }

  // 3. One write of a 1,000,000-key object; the innocent client's reads meanwhile.
  if (runs("big")) {
    const started = nextMessage(attacker, "started");
    const over = nextMessage(attacker, "big");
    attacker.send({ type: "big", seconds: 8 });
    await started;
    const reads = await worstWhile(() => me.request("g", { p: "/keys", q: {} }), over);
    note(`one ${BIG_KEYS.toLocaleString("en-US")}-key write: innocent read of /keys worst ${worst(reads)}`);
  }

  // 4. Many filtered listens on /keys; an innocent phone's reads and writes there.
  if (runs("listens")) {
    const phone = await sdkPhone(url, port);
    const listening = await ask(attacker, "listens");
    const { read, write } = await phone.worst(Promise.resolve(), 10);
    await phone.close();
    note(
      `${LISTENERS} connections of one account with ${LISTENS_EACH.toLocaleString("en-US")} filtered listens each on /keys (${listening.ok} held): ${phoneFigures(read, write)}`,
    );
    await ask(attacker, "listens-end");
  }

  // 5. Non-reading connections of one account, each asking for 15 MiB.
  if (runs("non-readers")) {
    const before = await ask(server, "usage");
    await ask(attacker, "non-readers");
    const after = await ask(server, "usage");
    let reads: number;
    try {
      reads = await timed(() => me.request("g", { p: "/keys", q: {} }));
    } catch {
      reads = Number.POSITIVE_INFINITY;
    }
    note(
      `${NON_READERS} non-reading connections of one account: server RSS +${(((after.rss as number) - (before.rss as number)) / 2 ** 20).toFixed(0)} MiB, innocent read ${worst(reads)}`,
    );
    await ask(attacker, "non-readers-end");
  }

  // 6. Priorities of 15 MiB on keys the attackers may write; an innocent phone reads /keys.
  if (runs("bombs")) {
    const phone = await sdkPhone(url, port);
    await ask(server, "usage");
    const bombs = await ask(attacker, "bombs");
    const { read, write } = await phone.worst(Promise.resolve(), 3);
    await phone.close();
    const usage = await ask(server, "usage");
    note(
      `${BOMBERS} accounts each setting a ${BOMB_BYTES / 2 ** 20} MiB priority on a key (${bombs.accepted} accepted): ${phoneFigures(read, write)}, server peak ${mib(usage.peak)}`,
    );
    await ask(attacker, "bombs-end");
  }

  /** A new phone's worst read and write while the attacker runs `kind` to its end, and the server's peak. */
  const phoneThrough = async (kind: "flood" | "streams") => {
    const phone = await sdkPhone(url, port);
    await ask(server, "usage");
    const started = nextMessage(attacker, "started");
    const over = nextMessage(attacker, kind);
    attacker.send({ type: kind });
    await started;
    const { read, write } = await phone.worst(over);
    await phone.close();
    const usage = await ask(server, "usage");
    return `${phoneFigures(read, write)}, server peak ${mib(usage.peak)}`;
  };

  // 7. One account's connections pipelining writes just under the key cap, each refused by the rules.
  if (runs("flood")) {
    note(
      `${FLOOD_CONNECTIONS} connections of one account pipelining ${FLOOD_WRITES} refused writes of ${FLOOD_KEYS.toLocaleString("en-US")} keys each: ${await phoneThrough("flood")}`,
    );
  }

  // 8. REST streams on one location and rewrites of a large value there.
  if (runs("streams")) {
    note(
      `${STREAMS.toLocaleString("en-US")} REST streams and ${STREAM_REWRITES} rewrites of ${STREAM_VALUE_BYTES / 2 ** 20} MiB there: ${await phoneThrough("streams")}`,
    );
  }

  // 9. REST readers of a large node in the export form that never read.
  if (runs("exporters")) {
    const phone = await sdkPhone(url, port);
    const before = await ask(server, "usage");
    await ask(attacker, "exporters");
    const { read, write } = await phone.worst(Promise.resolve(), 3);
    await phone.close();
    const usage = await ask(server, "usage");
    note(
      `${EXPORT_READERS} non-reading REST readers of a ${(2 * EXPORT_PART_BYTES) / 2 ** 20} MiB node (format=export): ${phoneFigures(read, write)}, server RSS +${mib((usage.peak as number) - (before.rss as number))}`,
    );
    await ask(attacker, "exporters-end");
  }

  // 10. Websockets that never sign in, from several addresses; then a new phone.
  if (runs("crowd")) {
    const crowd = await ask(attacker, "crowd");
    let first: number;
    try {
      first = await timed(async () => {
        const w = await wire(port, await signUp(url));
        await w.request("g", { p: "/keys", q: {} });
        w.ws.terminate();
      });
    } catch {
      first = Number.POSITIVE_INFINITY;
    }
    note(
      `${crowd.opened} unsigned websockets from ${CROWD_ADDRESSES.length} addresses (file limit ${FILE_LIMIT}): a new phone's sign-up, connection and read ${worst(first)}`,
    );
    await ask(attacker, "crowd-end");
  }

  me.ws.terminate();
  await stopRole(attacker).catch(() => {});
  await stopRole(server);
  console.log("Local cloud under abuse, one run on this machine:");
  for (const line of lines) console.log(`  ${line}`);
}

// Main starts without a role, and forkRole sets one for the children.
if (ROLE === "server") await serverRole();
else if (ROLE === "attacker") {
  onStop(() => {});
  await attackerRole(Number(process.env.BENCH_PORT), String(process.env.BENCH_URL));
} else await main();
