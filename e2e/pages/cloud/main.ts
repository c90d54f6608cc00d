// The app's Firebase set-up in a browser, against the local cloud named in `?cloud=`.
import { signInAnonymously } from "firebase/auth";
import { get, ref, set } from "firebase/database";
import { connectFirebase } from "../../../src/config/firebase_app.ts";
import { defaultInviteLink, localCloudProject, testAdUnitId } from "../../../src/config/settings.ts";

const cloud = new URLSearchParams(location.search).get("cloud") ?? "";
const { auth, database } = connectFirebase({
  firebase: localCloudProject,
  localCloud: cloud,
  adUnitId: testAdUnitId,
  inviteLink: defaultInviteLink,
  appCheck: { kind: "off" },
});

const api = {
  async signIn(): Promise<string> {
    return (await signInAnonymously(auth)).user.uid;
  },
  async currentUid(): Promise<string | null> {
    await auth.authStateReady();
    return auth.currentUser?.uid ?? null;
  },
  async writeAndRead(path: string, value: unknown): Promise<unknown> {
    await set(ref(database, path), value);
    return (await get(ref(database, path))).val();
  },
};

(window as unknown as { cloudTest: typeof api }).cloudTest = api;
const ready = document.getElementById("ready");
if (ready) ready.textContent = "ready";
