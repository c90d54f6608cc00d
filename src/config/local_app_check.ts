// The local cloud's App Check provider, for local builds: the SDK asks it for a token when it
// needs one (at the sign-in, not before), and it earns one from the cloud by exchanging the
// operator's debug token, or else by a proof of work on a challenge the cloud signed: a nonce
// that makes SHA-256(challenge ":" nonce) begin with the number of zero bits the cloud asks for.

import { CustomProvider } from "firebase/app-check";

interface Exchanged {
  token: string;
  /** Seconds, as "3600s". */
  ttl: string;
}

export function localCloudAppCheck(opts: {
  cloud: string;
  projectId: string;
  appId: string;
  debugToken: string | undefined;
}): CustomProvider {
  const base = `${opts.cloud}/appcheck/v1/projects/${encodeURIComponent(opts.projectId)}/apps/${encodeURIComponent(opts.appId)}`;
  const call = async <T>(method: string, body: unknown): Promise<T> => {
    const answer = await fetch(`${base}:${method}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`The local cloud refused App Check's ${method}: ${answer.status}`);
    return (await answer.json()) as T;
  };
  return new CustomProvider({
    async getToken() {
      let exchanged: Exchanged;
      if (opts.debugToken !== undefined) {
        exchanged = await call<Exchanged>("exchangeDebugToken", { debugToken: opts.debugToken });
      } else {
        const { challenge, bits } = await call<{ challenge: string; bits: number }>("challenge", {});
        exchanged = await call<Exchanged>("exchangeProofOfWork", {
          challenge,
          nonce: await solve(challenge, bits),
        });
      }
      return {
        token: exchanged.token,
        expireTimeMillis: Date.now() + Number.parseInt(exchanged.ttl, 10) * 1000,
      };
    },
  });
}

/**
 * The first nonce (a decimal count) whose hash with `challenge` begins with `bits` zero bits.
 * Each hash is answered as a task of its own, so the page goes on drawing meanwhile (and no
 * timer is involved, which a test's clock could hold).
 */
export async function solve(challenge: string, bits: number): Promise<string> {
  const encoder = new TextEncoder();
  for (let n = 0; ; n++) {
    const nonce = String(n);
    const hash = new Uint8Array(
      await crypto.subtle.digest("SHA-256", encoder.encode(`${challenge}:${nonce}`)),
    );
    if (leadingZeroBits(hash) >= bits) return nonce;
  }
}

function leadingZeroBits(bytes: Uint8Array): number {
  let bits = 0;
  for (const byte of bytes) {
    if (byte !== 0) return bits + Math.clz32(byte) - 24;
    bits += 8;
  }
  return bits;
}
