// The account calls of the Admin SDK (firebase-admin with FIREBASE_AUTH_EMULATOR_HOST), for the
// holder of the admin credential: look accounts up by uid, list them a page at a time, delete one.
//   projects/P/accounts:lookup    {localId: [uid, ...]}
//   projects/P/accounts:batchGet  ?maxResults=N&nextPageToken=T   (GET)
//   projects/P/accounts:delete    {localId: uid}

import type { AccountStore } from "./accounts.ts";
import { apiError, userRecord } from "./endpoints.ts";

type Body = Record<string, unknown>;

/** The Admin SDK's largest page. */
const MAX_PAGE = 1000;

export function adminLookup(accounts: AccountStore, body: Body) {
  const uids = body.localId;
  if (!Array.isArray(uids) || uids.length === 0 || !uids.every((uid) => typeof uid === "string"))
    throw apiError(400, "INVALID_ARGUMENT", "localId must be a list of uids");
  const users = uids.flatMap((uid: string) => {
    const account = accounts.get(uid);
    return account ? [userRecord(account)] : [];
  });
  // No "users" at all when none is found, as Firebase answers.
  return users.length === 0
    ? { kind: "identitytoolkit#GetAccountInfoResponse" }
    : { kind: "identitytoolkit#GetAccountInfoResponse", users };
}

export function adminDelete(accounts: AccountStore, body: Body) {
  if (typeof body.localId !== "string") throw apiError(400, "INVALID_ARGUMENT", "localId must be a uid");
  if (!accounts.delete(body.localId)) throw apiError(400, "USER_NOT_FOUND");
  return { kind: "identitytoolkit#DeleteAccountResponse" };
}

/** A page of accounts in uid order; `nextPageToken` is the last uid of a full page. */
export function adminList(accounts: AccountStore, params: URLSearchParams) {
  const max = Number(params.get("maxResults") ?? MAX_PAGE);
  if (!Number.isSafeInteger(max) || max <= 0 || max > MAX_PAGE)
    throw apiError(400, "INVALID_ARGUMENT", `maxResults must be from 1 to ${MAX_PAGE}`);
  const after = params.get("nextPageToken");
  const page = accounts.list(after === null || after === "" ? null : after, max);
  const users = page.map(userRecord);
  return {
    kind: "identitytoolkit#DownloadAccountResponse",
    users,
    ...(page.length === max ? { nextPageToken: (page[page.length - 1] as { uid: string }).uid } : {}),
  };
}
