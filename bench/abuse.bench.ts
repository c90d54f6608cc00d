// Local cloud under abuse: for each attack, the worst latency an innocent
// client sees while it runs. The cloud runs in its own process (with a file
// limit of FILE_LIMIT, so that the socket attacks can reach it), the attacker
// in another, the innocent client in this one. The attacker connects from
// 127.0.0.2, the innocent client from 127.0.0.1.
//
// Run through `npm run bench -- abuse`.

import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { frameJoiner } from "../server/database/testing.ts";
import { ms } from "./figures.ts";
import { ask, type Msg, nextMessage, onStop, ROLE, send, stopRole } from "./roles.ts";

/**
 * Set as both the soft and the hard limit, so the cloud cannot raise it for itself. IDLE_SOCKETS
 * is derived from it: 4096 + 200 = 4296 sockets, more than the cloud can hold open.
 */
const FILE_LIMIT = 4096;
const ATTACKER = "127.0.0.2";
/** How long an innocent operation may take before it counts as never answered. */
const GIVE_UP_MS = 15_000;
/**
 * The innocent loops start 1.5 s into the hog, so about 3.5 s of these 5 are measured.
 */
const HOG_SECONDS = 5;
const IDLE_SOCKETS = FILE_LIMIT + 200;
const BIG_KEYS = 1_000_000;
const FILTERED_LISTENS = 30_000;
const NON_READERS = 40;
const BIG_NODE_BYTES = 1024 * 1024;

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
  const dataDir = mkdtempSync(join(tmpdir(), "abuse-bench-"));
  let refusedLines = 0;
  const cloud = await startLocalCloud({
    dataDir,
    host: "127.0.0.1",
    port: 0,
    signUpsPerHour: 1_000_000,
    // Counts log lines instead of printing them; the count goes out as logLines with each usage
    // answer.
    log: () => {
      refusedLines++;
    },
  });
  // The answer carries the same type as the question, which is how main pairs the two.
  process.on("message", (m: Msg) => {
    if (m.type !== "usage") return;
    const { rss } = process.memoryUsage();
    send({ type: "usage", rss, logLines: refusedLines });
  });
  // The cloud closes before its directory goes, as it may still be using the files there until
  // then.
  onStop(async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // Sent last, when the usage and stop handlers are in place, because main starts talking to this
  // process as soon as it arrives.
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
  // Requests still awaiting an answer, by request number. `fire` adds nothing here, so answers to
  // its messages find no entry and are dropped.
  const waiting = new Map<number, (b: Msg) => void>();
  // Hides the path function `join` within this function. It gives null until the last frame of a
  // message is in, so state is kept between calls and each socket needs its own.
  const join = frameJoiner();
  // Settles on the server's first "c" message, or fails on an early error or close. The message
  // listener stays on afterwards and hands out the answers to requests; the later close event
  // rejects a promise already settled, which does nothing.
  const handshake = new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.once("close", () => reject(new Error("closed")));
    ws.on("message", (data) => {
      const whole = join(String(data));
      if (whole === null) return;
      const m = JSON.parse(whole) as { t: string; d: Msg };
      if (m.t === "c") resolve();
      // Only answers carry a request number; messages the server sends unasked have none and are
      // skipped.
      const r = m.d.r as number | undefined;
      if (r !== undefined) {
        waiting.get(r)?.(m.d.b as Msg);
        waiting.delete(r);
      }
    });
  });
  await handshake;
  let next = 0;
  // Returns the number it used, which `request` needs to find its answer; callers of the Wire
  // interface see no result.
  const fire = (a: string, b: Msg) => {
    next++;
    sendFramed(ws, JSON.stringify({ t: "d", d: { r: next, a, b } }));
    return next;
  };
  const request = (a: string, b: Msg) =>
    new Promise<Msg>((resolve, reject) => {
      // Registering after sending is early enough: message events cannot run until this
      // synchronous code has returned.
      const r = fire(a, b);
      waiting.set(r, resolve);
      ws.once("close", () => reject(new Error("closed")));
    });
  if (token !== null) {
    // Signing in is awaited here, so whatever the caller sends next already runs as that account.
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

// ---- the attacker ----

const sleep = (millis: number) => new Promise((r) => setTimeout(r, millis));

/**
 * Runs one attack per message from main and answers with the message's own type when it is over.
 * Attacks measured while they run also send "started" once their account and socket are ready, so
 * the setup stays out of the figures. `sockets` outlives a single message because "idle" fills it
 * and "idle-end" empties it.
 */
async function attackerRole(port: number, url: string): Promise<void> {
  const sockets: (Socket | WebSocket)[] = [];
  process.on("message", async (m: Msg) => {
    try {
      if (m.type === "hog") {
        const w = await wire(port, await signUp(url), ATTACKER);
        send({ type: "started" });
        const end = Date.now() + (m.seconds as number) * 1000;
        while (Date.now() < end) {
          // The hash does not match the stored value, so each conditional write is stale. At one
          // per 300 ms, 5 s hold about 17 of them.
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
            // Without a listener, a refused or reset connection would raise an uncaught error and
            // end the attacker process.
            s.on("error", () => {});
            // The blank line that ends the headers is never sent, so the request stays incomplete.
            s.write("GET / HTTP/1.1\r\nHost: x\r\n");
            s.pause();
            sockets.push(s);
            // Counts sockets created, whether or not the cloud accepted them.
            opened++;
          } else {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-mossvane`, {
              localAddress: ATTACKER,
            });
            ws.on("error", () => {});
            sockets.push(ws);
            opened++;
          }
          // Yields every 200 sockets, so the connections begun so far can go out.
          if (i % 200 === 0) await sleep(10);
        }
        await sleep(1000);
        send({ type: "idle", opened });
      } else if (m.type === "idle-end") {
        // A WebSocket is told from a plain socket by its `terminate` method; both are dropped at
        // once, with no closing handshake.
        for (const s of sockets) "terminate" in s ? s.terminate() : s.destroy();
        sockets.length = 0;
        send({ type: "idle-end" });
      } else if (m.type === "big") {
        const w = await wire(port, await signUp(url), ATTACKER);
        const value: Record<string, number> = {};
        // Base 36 keeps the keys to four characters at most: 35 gives "z", 36 gives "10", 999,999
        // gives "lflr". The text comes to about 9 million characters, or 547 frames.
        for (let i = 0; i < BIG_KEYS; i++) value[i.toString(36)] = 1;
        // Built before "started" goes out, so the time spent on making the text is not measured.
        const text = JSON.stringify({ t: "d", d: { r: 99, a: "p", b: { p: "/junk", d: value } } });
        send({ type: "started" });
        sendFramed(w.ws, text);
        await sleep((m.seconds as number) * 1000);
        w.ws.terminate();
        send({ type: "big" });
      } else if (m.type === "listens") {
        const w = await wire(port, await signUp(url), ATTACKER);
        // Only the last request's answer is awaited; its status shows in main's figure.
        let last: Promise<Msg> = Promise.resolve({});
        for (let i = 0; i < FILTERED_LISTENS; i++) {
          // Each listen differs in `t` and in its starting key, so no two requests are the same.
          last = w.request("q", {
            p: "/keys",
            t: i + 1,
            q: { sp: `k${i}`, i: ".key", l: 1, vf: "l" },
            h: "",
          });
        }
        const lastAnswer = await last;
        send({ type: "listens", last: lastAnswer.s });
        // Keeps the listens open while main measures. The same message also reaches the handler
        // above, where no branch matches it.
        await nextMessage(process, "listens-end");
        w.ws.terminate();
        send({ type: "listens-end" });
      } else if (m.type === "non-readers") {
        const token = await signUp(url);
        const ws: WebSocket[] = [];
        for (let i = 0; i < NON_READERS; i++) {
          const w = await wire(port, token, ATTACKER);
          // Paused only after signing in, since that needs an answer to be read. From here on
          // answers stay unread.
          (w.ws as unknown as { _socket: Socket })._socket.pause();
          // 15 reads of the 1 MiB node make 15 MiB a connection, 600 MiB over all 40.
          for (let j = 0; j < 15; j++) w.fire("g", { p: "/big", q: {} });
          ws.push(w.ws);
        }
        // Gives the cloud time to produce the answers before main asks for its memory use.
        await sleep(2000);
        send({ type: "non-readers" });
        await nextMessage(process, "non-readers-end");
        for (const s of ws) s.terminate();
        send({ type: "non-readers-end" });
      }
    } catch (error) {
      // Reports a failure under the type main awaits as the end of the attack.
      send({ type: m.type as string, error: String(error) });
    }
  });
  send({ type: "ready" });
}

// ---- the innocent client, and the figures ----

async function main(): Promise<void> {
  const server = forkRole("server");
  const { port, url } = (await nextMessage(server, "ready")) as { port: number; url: string };
  const attacker = forkRole("attacker", { BENCH_PORT: String(port), BENCH_URL: url });
  await nextMessage(attacker, "ready");
  const lines: string[] = [];
  // Shows each figure on stderr as it comes; the same lines are printed together on stdout at the
  // end.
  const note = (line: string) => {
    lines.push(line);
    console.error(`  ${line}`);
  };
  const worst = (value: number) =>
    Number.isFinite(value) ? ms(value) : `none within ${GIVE_UP_MS / 1000} s`;

  console.error("  (cloud and attacker ready)");
  // This connection stays open to the end and serves sections 3 to 5; the first two sections use
  // clients of their own.
  const me = await wire(port, await signUp(url));
  await me.request("p", {
    p: "/keys",
    d: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, i])),
  });
  await me.request("p", { p: "/big", d: "x".repeat(BIG_NODE_BYTES) });

  // 1. A transaction hog on /hot/views; the innocent client's transaction there, and its read of /keys.
  {
    const { deleteApp, initializeApp } = await import("firebase/app");
    const { connectDatabaseEmulator, get, getDatabase, ref, runTransaction } = await import(
      "firebase/database"
    );
    const { connectAuthEmulator, getAuth, signInAnonymously } = await import("firebase/auth");
    const app = initializeApp(
      { apiKey: "k", projectId: "demo-mossvane", databaseURL: `${url}?ns=demo-mossvane` },
      "innocent",
    );
    const auth = getAuth(app);
    connectAuthEmulator(auth, url, { disableWarnings: true });
    await signInAnonymously(auth);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, "127.0.0.1", port);
    // Opens the connection beforehand, so that connecting does not count in the worst latency.
    await get(ref(db, "keys"));
    // Both waits begin before the order is sent, so neither message can slip past unheard.
    const started = nextMessage(attacker, "started");
    const over = nextMessage(attacker, "hog");
    attacker.send({ type: "hog", seconds: HOG_SECONDS });
    await started;
    await sleep(1500); // the hog is served alone by now
    const views = worstWhile(
      () => runTransaction(ref(db, "hot/views"), (v) => (typeof v === "number" ? v + 1 : 1)),
      over,
    );
    // Runs side by side with the transactions and ends with the same `over`.
    const reads = worstWhile(() => get(ref(db, "keys")), over);
    note(
      `transaction hog (${HOG_SECONDS} s, a stale write every 300 ms): innocent transaction on its path worst ${worst(await views)}, read of /keys on the same connection worst ${worst(await reads)}`,
    );
    await deleteApp(app);
  }

  // 2. Idle and slow sockets past the file limit; a new phone signs up, connects and reads.
  {
    const opened = await ask(attacker, "idle");
    // Makes a new account and a new socket, since the question is whether a newcomer still gets
    // in.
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
  {
    const started = nextMessage(attacker, "started");
    const over = nextMessage(attacker, "big");
    attacker.send({ type: "big", seconds: 8 });
    await started;
    const reads = await worstWhile(() => me.request("g", { p: "/keys", q: {} }), over);
    note(`one ${BIG_KEYS.toLocaleString("en-US")}-key write: innocent read of /keys worst ${worst(reads)}`);
  }

  // 4. Many filtered listens on /keys; the innocent client's writes there.
  {
    const listening = await ask(attacker, "listens");
    let worstWrite = 0;
    for (let i = 0; i < 10; i++) {
      try {
        // Each write adds a new key under the path that all the listens watch.
        worstWrite = Math.max(worstWrite, await timed(() => me.request("p", { p: `/keys/n${i}`, d: i })));
      } catch {
        worstWrite = Number.POSITIVE_INFINITY;
        break;
      }
    }
    note(
      `${FILTERED_LISTENS.toLocaleString("en-US")} filtered listens on /keys (last answered "${listening.last}"): innocent write there worst ${worst(worstWrite)}`,
    );
    await ask(attacker, "listens-end");
  }

  // 5. Non-reading connections of one account, each asking for 15 MiB.
  {
    const before = await ask(server, "usage");
    await ask(attacker, "non-readers");
    const after = await ask(server, "usage");
    let reads: number;
    try {
      // Measured while the paused connections are still open; they are dropped only by
      // "non-readers-end" below.
      reads = await timed(() => me.request("g", { p: "/keys", q: {} }));
    } catch {
      reads = Number.POSITIVE_INFINITY;
    }
    note(
      `${NON_READERS} non-reading connections of one account: server RSS +${(((after.rss as number) - (before.rss as number)) / 2 ** 20).toFixed(0)} MiB, innocent read ${worst(reads)}`,
    );
    await ask(attacker, "non-readers-end");
  }

  me.ws.terminate();
  // A failure here is ignored, so the cloud is still stopped and the figures are still printed.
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
