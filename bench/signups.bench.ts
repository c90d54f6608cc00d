// Sign-ups a local cloud (with its default settings) takes from one client address and from
// twenty, each for a few seconds of requests sent as fast as 20 connections an address carry
// them; and how long an address stays refused once it has used its burst.
//
//   npm run bench -- signups

import { request } from "node:http";
import { startTestCloud } from "../server/testing/cloud.ts";

const SECONDS = 3;
const CONNECTIONS_PER_ADDRESS = 20;
const GIVE_UP_MS = 10_000;

function signUp(port: number, from: string): Promise<{ status: number; retryAfter: string | null }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ returnSecureToken: true });
    const req = request(
      {
        host: "127.0.0.1",
        port,
        localAddress: from,
        method: "POST",
        path: "/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench",
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: (res.headers["retry-after"] as string) ?? null,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** Sign-ups taken and refused from `addresses` over `seconds`. */
async function flood(port: number, addresses: string[], seconds: number) {
  const end = performance.now() + seconds * 1000;
  let taken = 0;
  let refused = 0;
  let firstRefusalMs: number | null = null;
  const started = performance.now();
  await Promise.all(
    addresses.flatMap((from) =>
      Array.from({ length: CONNECTIONS_PER_ADDRESS }, async () => {
        while (performance.now() < end) {
          const { status } = await signUp(port, from);
          if (status === 200) taken++;
          else {
            refused++;
            firstRefusalMs ??= performance.now() - started;
          }
        }
      }),
    ),
  );
  return { taken, refused, firstRefusalMs: firstRefusalMs as number | null };
}

async function main(): Promise<void> {
  const test = await startTestCloud();
  try {
    const port = test.cloud.port;
    const one = await flood(port, ["127.0.2.1"], SECONDS);
    const twenty = await flood(
      port,
      Array.from({ length: 20 }, (_, i) => `127.0.3.${i + 1}`),
      SECONDS,
    );
    // An address that has just used its burst: how long until it is served again.
    const spent = "127.0.2.1";
    let answer = await signUp(port, spent);
    while (answer.status === 200) answer = await signUp(port, spent);
    const refusedAt = performance.now();
    let recoveredMs: number | null = null;
    while (performance.now() - refusedAt < GIVE_UP_MS) {
      if ((await signUp(port, spent)).status === 200) {
        recoveredMs = performance.now() - refusedAt;
        break;
      }
      await new Promise((r) => setTimeout(r, 10));
    }

    const perSecond = (n: number) => (n / SECONDS).toFixed(0);
    console.log(`sign-ups over ${SECONDS} s, ${CONNECTIONS_PER_ADDRESS} connections an address:`);
    console.log(
      `  one address:      ${one.taken} taken (${perSecond(one.taken)}/s), ${one.refused} refused, first refusal after ${one.firstRefusalMs?.toFixed(0) ?? "-"} ms`,
    );
    console.log(
      `  twenty addresses: ${twenty.taken} taken (${perSecond(twenty.taken)}/s), ${twenty.refused} refused`,
    );
    console.log(
      `  an address past its burst: refused with Retry-After ${answer.retryAfter ?? "(none)"} s, ${recoveredMs === null ? `not served again within ${GIVE_UP_MS / 1000} s` : `served again after ${recoveredMs.toFixed(0)} ms`}`,
    );
  } finally {
    await test.stop();
  }
}

await main();
