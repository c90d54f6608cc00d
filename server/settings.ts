// Every setting of the local cloud, with its default. The command line wins
// over the environment, which wins over the defaults.

import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

export interface CloudSettings {
  /** Address to listen on; loopback unless told otherwise. */
  host: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Directory for cloud.sqlite and the token-signing secret. */
  dataDir: string;
  /** Built app to serve (with index.html as the fallback), or null for none. */
  staticDir: string | null;
  /** database.rules.json to enforce, or null for "signed-in users only". */
  rulesFile: string | null;
  /** Project id: the tokens' audience and the database namespace. */
  projectId: string;
  /** When false, anonymous sign-up answers OPERATION_NOT_ALLOWED. */
  anonymousSignIn: boolean;
  /** Anonymous sign-ups one client address (an IPv6 /64) may make at once: its bucket's size. */
  signUpBurst: number;
  /** Sign-ups per minute refilled into an address's bucket, continuously. */
  signUpsPerMinute: number;
  /** How long after its sign-up an anonymous account's refresh token still works. */
  refreshTokenLifetimeSeconds: number;
  /** Token refreshes one account may make at once, refilled at as many a minute. */
  refreshesPerMinute: number;
  /** When true, sign-ups and the database (websocket and REST) refuse a client without a valid App Check token. */
  appCheckEnforced: boolean;
  /** A debug token the operator gives local builds, exchanged for App Check tokens; null for none. A secret: never logged. */
  appCheckDebugToken: string | null;
  /** Leading zero bits a proof of work for an App Check token must find. */
  appCheckProofBits: number;
  /** Largest request body accepted by the account and token endpoints. */
  maxBodyBytes: number;
  /** Largest crash report accepted. */
  crashReportMaxBytes: number;
  /** Crash reports accepted per client address per rolling minute. */
  crashReportsPerMinute: number;
  /** Budget for all stored crash reports together; the oldest are dropped to stay under it. */
  crashReportsMaxTotalBytes: number;
  /** Crash reports older than this many days are removed, at start and every hour. */
  crashReportRetainDays: number;
  /** Life of an ID token. */
  idTokenLifetimeSeconds: number;
  /**
   * The credential that gives admin access to the database past its rules (firebase-admin sends
   * "owner" to an emulator); honoured only from this machine's own addresses. Null: no admin access.
   */
  adminCredential: string | null;
  /** Open connections in all; lowered at start to stay below the process's file limit. */
  maxConnections: number;
  /** Open connections from one client address (a campus behind one NAT address is one client). */
  maxConnectionsPerAddress: number;
  /**
   * Open connections that have not signed in, in all; at this cap (and at the others) the oldest
   * of them is closed to make room for a new connection.
   */
  maxUnsignedConnections: number;
  /** Time a client has to send a request's headers (a websocket's upgrade request among them). */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request. */
  requestTimeoutMs: number;
  /** Time a new websocket has to send its first message (the client's `auth`, or any other). */
  firstMessageTimeoutMs: number;
  /** Listens one websocket may hold at once. */
  maxListensPerConnection: number;
  /** Keys (object members and array elements) one websocket message may hold, counted while it arrives. */
  maxMessageKeys: number;
  /** Bytes queued for all the connections of one account together, past which its heaviest is dropped. */
  maxQueuedBytesPerAccount: number;
  /** Bytes queued for all connections together, past which the heaviest is dropped. */
  maxQueuedBytesTotal: number;
  /** The longest priority string a write may give, in UTF-8 bytes. */
  maxPriorityBytes: number;
  /** Where the server's log lines go. */
  log: (line: string) => void;
  /** Milliseconds since the epoch; replaced in tests. */
  now: () => number;
  /**
   * The database makes the JSON of a large node and a filtered listen's view once per version
   * of the node and shares them; false only to measure what that saves (no command-line flag).
   */
  shareWork: boolean;
  /** Start even though the data folder lost its database after an earlier run (an empty cloud, on purpose). */
  fresh: boolean;
}

export const DEFAULT_DATA_DIR = fileURLToPath(new URL("../.data/cloud", import.meta.url));

export const DEFAULT_SETTINGS: Readonly<CloudSettings> = Object.freeze({
  host: "127.0.0.1",
  port: 9099,
  dataDir: DEFAULT_DATA_DIR,
  staticDir: null,
  rulesFile: null,
  // "demo-" project ids are the ones Firebase's tools treat as local-only.
  projectId: "demo-mossvane",
  anonymousSignIn: true,
  // Every visit of the app is one sign-up and lasts five minutes, so a campus behind one NAT
  // address signs up about as many phones every five minutes as it has in use: 120 a minute
  // carries 600 phones visiting back to back, and a burst of 200 a lecture hall opening the app
  // at once. Past it an address waits half a second per sign-up, not an hour.
  signUpBurst: 200,
  signUpsPerMinute: 120,
  // An identity lives five minutes; its refresh token ten more, for a phone that was asleep.
  refreshTokenLifetimeSeconds: 900,
  // The SDK refreshes once an hour; a loop refreshing without end is held to ten a minute.
  refreshesPerMinute: 10,
  appCheckEnforced: false,
  appCheckDebugToken: null,
  // About 65,000 hashes: a second of a phone's time.
  appCheckProofBits: 16,
  maxBodyBytes: 64 * 1024,
  crashReportMaxBytes: 64 * 1024,
  crashReportsPerMinute: 10,
  crashReportsMaxTotalBytes: 64 * 1024 * 1024,
  crashReportRetainDays: 30,
  idTokenLifetimeSeconds: 3600,
  adminCredential: "owner",
  maxConnections: 20_000,
  // Well above what one campus behind a single NAT address keeps open (a phone holds one
  // websocket and now and then a request or two).
  maxConnectionsPerAddress: 5_000,
  // A phone is unsigned only while it signs up or opens its websocket, so a campus holds a few
  // hundred at most.
  maxUnsignedConnections: 5_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  firstMessageTimeoutMs: 10_000,
  maxListensPerConnection: 1_000,
  maxMessageKeys: 100_000,
  // Four clients' worth at the per-connection cap (16 MiB).
  maxQueuedBytesPerAccount: 64 * 1024 * 1024,
  maxQueuedBytesTotal: 1024 * 1024 * 1024,
  // Firebase's limit on a key; the board writes no priorities at all.
  maxPriorityBytes: 768,
  log: (line: string) => console.error(line),
  now: () => Date.now(),
  shareWork: true,
  fresh: false,
});

export class SettingsError extends Error {
  override name = "SettingsError";
}

export function resolveSettings(overrides: Partial<CloudSettings> = {}): CloudSettings {
  const defined = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  const settings: CloudSettings = { ...DEFAULT_SETTINGS, ...defined };
  checkSettings(settings);
  return settings;
}

function checkSettings(s: CloudSettings): void {
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535) {
    throw new SettingsError(`port must be an integer from 0 to 65535, not ${s.port}`);
  }
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/.test(s.projectId)) {
    throw new SettingsError(`project id must be lower-case letters, digits and '-', not "${s.projectId}"`);
  }
  for (const key of [
    "signUpBurst",
    "signUpsPerMinute",
    "refreshTokenLifetimeSeconds",
    "refreshesPerMinute",
    "appCheckProofBits",
    "maxBodyBytes",
    "crashReportMaxBytes",
    "crashReportsPerMinute",
    "crashReportsMaxTotalBytes",
    "crashReportRetainDays",
    "idTokenLifetimeSeconds",
    "maxConnections",
    "maxConnectionsPerAddress",
    "maxUnsignedConnections",
    "headersTimeoutMs",
    "requestTimeoutMs",
    "firstMessageTimeoutMs",
    "maxListensPerConnection",
    "maxMessageKeys",
    "maxQueuedBytesPerAccount",
    "maxQueuedBytesTotal",
    "maxPriorityBytes",
  ] as const) {
    const value = s[key];
    if (!Number.isInteger(value) || value < 1) {
      throw new SettingsError(`${key} must be an integer of at least 1, not ${value}`);
    }
  }
  if (s.crashReportsMaxTotalBytes < s.crashReportMaxBytes) {
    throw new SettingsError(
      `crashReportsMaxTotalBytes (${s.crashReportsMaxTotalBytes}) must be at least crashReportMaxBytes (${s.crashReportMaxBytes})`,
    );
  }
  if (s.headersTimeoutMs > s.requestTimeoutMs) {
    throw new SettingsError(
      `headersTimeoutMs (${s.headersTimeoutMs}) must be at most requestTimeoutMs (${s.requestTimeoutMs})`,
    );
  }
  if (s.appCheckProofBits > 32)
    throw new SettingsError(`appCheckProofBits must be at most 32, not ${s.appCheckProofBits}`);
  if (s.appCheckDebugToken !== null && !/^[\x21-\x7e]{16,256}$/.test(s.appCheckDebugToken))
    throw new SettingsError(
      "the App Check debug token must be 16 to 256 printable characters without spaces",
    );
  if (s.host.length === 0) throw new SettingsError("host must not be empty");
  if (s.adminCredential !== null && !/^\S+$/.test(s.adminCredential))
    throw new SettingsError('the admin credential must be one word without spaces (or "off")');
  if (s.dataDir.length === 0) throw new SettingsError("data directory must not be empty");
}

export const USAGE = `Usage: npm run cloud -- [options]
  --port N                  port to listen on (0 = any free port)      env CLOUD_PORT       default 9099
  --host ADDR               address to listen on                      env CLOUD_HOST       default 127.0.0.1
  --data DIR                data directory                            env CLOUD_DATA_DIR   default .data/cloud
  --static DIR              serve the built app from DIR              env CLOUD_STATIC_DIR
  --rules FILE              database rules (database.rules.json)      env CLOUD_RULES
  --project ID              project id                                env CLOUD_PROJECT_ID default demo-mossvane
  --anonymous on|off        anonymous sign-in                         env CLOUD_ANONYMOUS_SIGN_IN default on
  --signup-burst N          sign-ups one address (IPv6: its /64) may make at once  env CLOUD_SIGNUP_BURST default 200
  --signups-per-minute N    sign-ups refilled per address per minute  env CLOUD_SIGNUPS_PER_MINUTE default 120
  --refresh-token-lifetime S  seconds after sign-up a refresh token works  env CLOUD_REFRESH_TOKEN_LIFETIME_SECONDS default 900
  --refreshes-per-minute N  token refreshes per account per minute    env CLOUD_REFRESHES_PER_MINUTE default 10
  --app-check on|off        refuse sign-ups and database clients without a valid App Check token  env CLOUD_APP_CHECK default off
  --app-check-proof-bits N  zero bits of the local provider's proof of work  env CLOUD_APP_CHECK_PROOF_BITS default 16
                            env CLOUD_APP_CHECK_DEBUG_TOKEN: a debug token local builds may exchange for App Check tokens
  --max-body BYTES          largest account/token request body        env CLOUD_MAX_BODY_BYTES default 65536
  --crash-report-max BYTES  largest crash report                      env CLOUD_CRASH_REPORT_MAX_BYTES default 65536
  --crash-reports-per-minute N  crash reports per address per minute  env CLOUD_CRASH_REPORTS_PER_MINUTE default 10
  --crash-reports-max-total BYTES  all crash reports together         env CLOUD_CRASH_REPORTS_MAX_TOTAL_BYTES default 67108864
  --retain-days N           days a crash report is kept               env CLOUD_CRASH_REPORT_RETAIN_DAYS default 30
  --admin-credential TEXT   admin credential, from this machine only  env CLOUD_ADMIN_CREDENTIAL default owner ("off": none)
  --fresh                   start with an empty database even though the data
                            directory holds files of an earlier run   env CLOUD_FRESH=1
  --max-connections N       open connections in all (kept below the file limit)  env CLOUD_MAX_CONNECTIONS default 20000
  --max-connections-per-address N  open connections from one address  env CLOUD_MAX_CONNECTIONS_PER_ADDRESS default 5000
  --max-unsigned-connections N  open connections not signed in      env CLOUD_MAX_UNSIGNED_CONNECTIONS default 5000
  --headers-timeout-ms MS   time to send a request's headers          env CLOUD_HEADERS_TIMEOUT_MS default 10000
  --request-timeout-ms MS   time to send a whole request              env CLOUD_REQUEST_TIMEOUT_MS default 120000
  --first-message-timeout-ms MS  time a new websocket has to speak    env CLOUD_FIRST_MESSAGE_TIMEOUT_MS default 10000
  --max-listens N           listens one websocket may hold            env CLOUD_MAX_LISTENS_PER_CONNECTION default 1000
  --max-message-keys N      keys one websocket message may hold       env CLOUD_MAX_MESSAGE_KEYS default 100000
  --max-queued-per-account BYTES  queued for one account's connections  env CLOUD_MAX_QUEUED_BYTES_PER_ACCOUNT default 67108864
  --max-queued-total BYTES  queued for all connections                env CLOUD_MAX_QUEUED_BYTES_TOTAL default 1073741824
  --max-priority-bytes BYTES  longest priority string                  env CLOUD_MAX_PRIORITY_BYTES default 768

Operator tools (read-only, safe while the cloud runs; one JSON line each):
  npm run --silent cloud -- reports --data DIR    the crash reports
  npm run --silent cloud -- archive --data DIR    the removed messages ("RemovedMessages")
  npm run --silent cloud -- accounts --data DIR   the count of live accounts

On a live database, through firebase-admin (a running local cloud, or a Firebase project):
  npm run --silent cloud -- archive --cloud URL [--project ID]
  npm run --silent cloud -- remove KEY --cloud URL [--project ID]
      takes message KEY off the board and archives it, as a community removal does
  npm run --silent cloud -- sweep-sessions --cloud URL [--older-than MINUTES]
      removes the draws under "Sessions" made more than MINUTES ago (default 60, at least 15)
  ... --service-account FILE [--database-url URL]   in place of --cloud, for a Firebase project`;

const FLAGS = {
  port: "CLOUD_PORT",
  host: "CLOUD_HOST",
  data: "CLOUD_DATA_DIR",
  static: "CLOUD_STATIC_DIR",
  rules: "CLOUD_RULES",
  project: "CLOUD_PROJECT_ID",
  anonymous: "CLOUD_ANONYMOUS_SIGN_IN",
  "signup-burst": "CLOUD_SIGNUP_BURST",
  "signups-per-minute": "CLOUD_SIGNUPS_PER_MINUTE",
  "refresh-token-lifetime": "CLOUD_REFRESH_TOKEN_LIFETIME_SECONDS",
  "refreshes-per-minute": "CLOUD_REFRESHES_PER_MINUTE",
  "app-check": "CLOUD_APP_CHECK",
  "app-check-proof-bits": "CLOUD_APP_CHECK_PROOF_BITS",
  "max-body": "CLOUD_MAX_BODY_BYTES",
  "crash-report-max": "CLOUD_CRASH_REPORT_MAX_BYTES",
  "crash-reports-per-minute": "CLOUD_CRASH_REPORTS_PER_MINUTE",
  "crash-reports-max-total": "CLOUD_CRASH_REPORTS_MAX_TOTAL_BYTES",
  "retain-days": "CLOUD_CRASH_REPORT_RETAIN_DAYS",
  "admin-credential": "CLOUD_ADMIN_CREDENTIAL",
  "max-connections": "CLOUD_MAX_CONNECTIONS",
  "max-connections-per-address": "CLOUD_MAX_CONNECTIONS_PER_ADDRESS",
  "max-unsigned-connections": "CLOUD_MAX_UNSIGNED_CONNECTIONS",
  "headers-timeout-ms": "CLOUD_HEADERS_TIMEOUT_MS",
  "request-timeout-ms": "CLOUD_REQUEST_TIMEOUT_MS",
  "first-message-timeout-ms": "CLOUD_FIRST_MESSAGE_TIMEOUT_MS",
  "max-listens": "CLOUD_MAX_LISTENS_PER_CONNECTION",
  "max-message-keys": "CLOUD_MAX_MESSAGE_KEYS",
  "max-queued-per-account": "CLOUD_MAX_QUEUED_BYTES_PER_ACCOUNT",
  "max-queued-total": "CLOUD_MAX_QUEUED_BYTES_TOTAL",
  "max-priority-bytes": "CLOUD_MAX_PRIORITY_BYTES",
} as const;

type Flag = keyof typeof FLAGS;

/** Settings from command-line arguments (without node and script) and the environment. */
export function settingsFromCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): { settings: CloudSettings; help: boolean } {
  let parsed: ReturnType<typeof parseFlags>;
  try {
    parsed = parseFlags(argv);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  const value = (flag: Flag): string | undefined => parsed.values[flag] ?? env[FLAGS[flag]] ?? undefined;
  const integer = (flag: Flag): number | undefined => {
    const text = value(flag);
    if (text === undefined) return undefined;
    if (!/^\d+$/.test(text.trim()))
      throw new SettingsError(`--${flag} must be a whole number, not "${text}"`);
    return Number(text.trim());
  };
  const onOff = (flag: Flag): boolean | undefined => {
    const text = value(flag);
    if (text === undefined) return undefined;
    const word = text.trim().toLowerCase();
    if (["on", "true", "1", "yes"].includes(word)) return true;
    if (["off", "false", "0", "no"].includes(word)) return false;
    throw new SettingsError(`--${flag} must be on or off, not "${text}"`);
  };
  // The debug token is a secret: from the environment only, never the command line (which any
  // user of the machine can list).
  const debugToken = env.CLOUD_APP_CHECK_DEBUG_TOKEN?.trim();
  const admin = value("admin-credential");
  const settings = resolveSettings({
    port: integer("port"),
    host: value("host"),
    dataDir: value("data"),
    staticDir: value("static"),
    rulesFile: value("rules"),
    projectId: value("project"),
    anonymousSignIn: onOff("anonymous"),
    appCheckEnforced: onOff("app-check"),
    appCheckDebugToken: debugToken ? debugToken : undefined,
    appCheckProofBits: integer("app-check-proof-bits"),
    signUpBurst: integer("signup-burst"),
    signUpsPerMinute: integer("signups-per-minute"),
    refreshTokenLifetimeSeconds: integer("refresh-token-lifetime"),
    refreshesPerMinute: integer("refreshes-per-minute"),
    maxBodyBytes: integer("max-body"),
    crashReportMaxBytes: integer("crash-report-max"),
    crashReportsPerMinute: integer("crash-reports-per-minute"),
    crashReportsMaxTotalBytes: integer("crash-reports-max-total"),
    crashReportRetainDays: integer("retain-days"),
    adminCredential: admin === undefined ? undefined : admin === "off" ? null : admin,
    fresh: parsed.values.fresh === true || ["1", "true", "yes", "on"].includes(env.CLOUD_FRESH ?? ""),
    maxConnections: integer("max-connections"),
    maxConnectionsPerAddress: integer("max-connections-per-address"),
    maxUnsignedConnections: integer("max-unsigned-connections"),
    headersTimeoutMs: integer("headers-timeout-ms"),
    requestTimeoutMs: integer("request-timeout-ms"),
    firstMessageTimeoutMs: integer("first-message-timeout-ms"),
    maxListensPerConnection: integer("max-listens"),
    maxMessageKeys: integer("max-message-keys"),
    maxQueuedBytesPerAccount: integer("max-queued-per-account"),
    maxQueuedBytesTotal: integer("max-queued-total"),
    maxPriorityBytes: integer("max-priority-bytes"),
  });
  return { settings, help: parsed.values.help === true };
}

function parseFlags(argv: readonly string[]) {
  const options = Object.fromEntries(
    Object.keys(FLAGS).map((flag) => [flag, { type: "string" as const }]),
  ) as Record<Flag, { type: "string" }>;
  return parseArgs({
    args: [...argv],
    options: { ...options, help: { type: "boolean", short: "h" }, fresh: { type: "boolean" } },
    strict: true,
    allowPositionals: false,
  });
}
