// Where the admin credential is honoured. It is a well-known word ("owner", what firebase-admin
// sends to Firebase's emulators), so it counts only from this machine's own addresses, and never
// from a browser page: not with an Origin header, nor in an address (`?auth=`), which a page can
// have a browser request without one. Otherwise anyone who could reach the port, or any page open
// in a browser on this machine, would own the database and the accounts.

import { unmappedAddress } from "./http_io.ts";

export interface CredentialSource {
  /** The client's address. */
  peer: string;
  /** The Origin header a browser sends with a page's requests, or null. */
  origin?: string | null;
  /** The credential came in an address (`?auth=`) rather than in a header. */
  inUrl?: boolean;
}

/** True for 127.0.0.0/8 and ::1, as IPv4, IPv6 or IPv4-mapped IPv6. */
export function isLoopback(address: string): boolean {
  const v4 = unmappedAddress(address);
  return v4 === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** True when `token` is the admin credential, given where the admin credential counts. */
export function isAdminCredential(
  token: string,
  adminCredential: string | null,
  from: CredentialSource,
): boolean {
  if (adminCredential === null || token !== adminCredential) return false;
  return isLoopback(from.peer) && (from.origin ?? null) === null && from.inUrl !== true;
}
