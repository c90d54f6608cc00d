// The local cloud: one HTTP server on one port for accounts and tokens, the
// realtime database (its websocket and its REST API), crash reports, a health check and, when
// asked, the built app.

import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type AppCheck, createAppCheck } from "./auth/app_check.ts";
import { loadOrCreateSecret } from "./auth/secret.ts";
import { type AuthService, createAuthService } from "./auth/service.ts";
import { capConnections, effectiveCaps, openFileLimit } from "./connection_caps.ts";
import { startCrashReportSweep } from "./crash_report_sweep.ts";
import { CRASH_REPORTS_PATH, CrashReports } from "./crash_reports.ts";
import type { ConnectionStanding } from "./database/connection_standing.ts";
import { isRestPath } from "./database/rest/request.ts";
import { type RulesHook, requireSignedIn } from "./database/rules_hook.ts";
import { createDatabaseService, type DatabaseService } from "./database/service.ts";
import { WriteProbe, writeProblem } from "./health.ts";
import {
  createClientErrorHandler,
  createRequestHandler,
  exactRoute,
  type HttpRoute,
  healthRoute,
} from "./http_routes.ts";
import { checkForLostDatabase } from "./lost_database.ts";
import { readRulesFile, rulesCompiler } from "./rules/rules.ts";
import { type CloudSettings, resolveSettings } from "./settings.ts";
import { StaticFiles } from "./static_files.ts";
import { openCloudDatabase, type SqliteDatabase } from "./storage/sqlite.ts";
import { createUpgradeHandler, type UpgradeTarget } from "./upgrades.ts";

export interface LocalCloud {
  /** http://HOST:PORT, for connectAuthEmulator. */
  url: string;
  host: string;
  port: number;
  settings: CloudSettings;
  db: SqliteDatabase;
  auth: AuthService;
  crashReports: CrashReports;
  /** For the database and for tests: the rules' `auth` for a valid token of a live account, or null. */
  verifyIdToken(token: string): ReturnType<AuthService["verifyIdToken"]>;
  /** TCP connections open now (HTTP and websocket). */
  openConnections(): number;
  close(): Promise<void>;
}

export interface StartOptions extends Partial<CloudSettings> {
  /** The database's rules; overrides `rulesFile`. Without either, every signed-in user may read and write. */
  rules?: RulesHook;
}

const DATABASE_PATH = "/.ws";

export async function startLocalCloud(options: StartOptions = {}): Promise<LocalCloud> {
  const { rules: givenRules, ...overrides } = options;
  const settings = resolveSettings(overrides);
  const log = settings.log;
  // A rules file that cannot be enforced as written stops the start (RulesError says where).
  const rules = rulesToEnforce(givenRules, settings);
  const staticFiles = settings.staticDir === null ? null : new StaticFiles(settings.staticDir);

  checkForLostDatabase(settings.dataDir, settings.fresh, log);
  const db = openCloudDatabase(settings.dataDir);
  let database: DatabaseService | undefined;
  try {
    const secret = loadOrCreateSecret(settings.dataDir, log);
    const appCheck = createAppCheck(secret, settings);
    const auth = createAuthService(db, secret, settings, appCheck);
    const crashReports = openCrashReports(db, settings);
    const stopSweep = startCrashReportSweep(crashReports, settings.crashReportRetainDays, log);
    const verifyIdToken = (token: string) => auth.verifyIdToken(token);
    const connections = capConnectionsFor(settings);
    const databaseService = startDatabase(db, verifyIdToken, rules, settings, connections.standing, appCheck);
    database = databaseService;
    const routes = routesOf(settings, {
      auth,
      appCheck,
      crashReports,
      database: databaseService,
      probe: new WriteProbe(db, settings.now),
      staticFiles,
    });
    const upgrades: UpgradeTarget[] = [
      {
        path: DATABASE_PATH,
        name: "Database",
        handleUpgrade: (req, socket, head) => databaseService.handleUpgrade(req, socket, head),
      },
    ];
    const server = await startServer(settings, routes, upgrades, connections);
    const address = server.address() as AddressInfo;
    const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
    let closing: Promise<void> | null = null;
    return {
      url: `http://${host}:${address.port}`,
      host: address.address,
      port: address.port,
      settings,
      db,
      auth,
      crashReports,
      verifyIdToken,
      openConnections: () => connections.count(),
      close() {
        closing ??= (async () => {
          stopSweep();
          const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
          server.closeAllConnections();
          await databaseService.close();
          await stopped;
          db.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    await database?.close().catch(() => {});
    db.close();
    throw error;
  }
}

/** The rules given as code, else the rules file's (with its text), else those of signed-in users. */
function rulesToEnforce(
  given: RulesHook | undefined,
  settings: CloudSettings,
): { hook: RulesHook; text: string | undefined } {
  if (given) return { hook: given, text: undefined };
  if (settings.rulesFile === null) return { hook: requireSignedIn, text: undefined };
  const file = readRulesFile(settings.rulesFile);
  return { hook: file.rules, text: file.text };
}

function openCrashReports(db: SqliteDatabase, settings: CloudSettings): CrashReports {
  return new CrashReports(
    db,
    {
      maxBytes: settings.crashReportMaxBytes,
      perMinute: settings.crashReportsPerMinute,
      maxTotalBytes: settings.crashReportsMaxTotalBytes,
      retainDays: settings.crashReportRetainDays,
    },
    settings.now,
  );
}

/** The caps on open connections, lowered to stay below the process's file limit (the log says so). */
function capConnectionsFor(settings: CloudSettings): ReturnType<typeof capConnections> {
  const fileLimit = openFileLimit();
  const caps = effectiveCaps(settings, fileLimit);
  if (caps.maxConnections < settings.maxConnections) {
    settings.log(
      `At most ${caps.maxConnections} connections (${caps.maxConnectionsPerAddress} from one address,` +
        ` ${caps.maxUnsignedConnections} not signed in): the process may open ${fileLimit} files`,
    );
  }
  return capConnections(caps, settings.log);
}

function startDatabase(
  db: SqliteDatabase,
  verifyIdToken: (token: string) => ReturnType<AuthService["verifyIdToken"]>,
  rules: { hook: RulesHook; text: string | undefined },
  settings: CloudSettings,
  standing: ConnectionStanding,
  appCheck: AppCheck,
): DatabaseService {
  return createDatabaseService({
    db,
    appCheck,
    verifyIdToken,
    rules: rules.hook,
    rulesText: rules.text,
    rulesCompiler,
    adminCredential: settings.adminCredential,
    log: settings.log,
    now: settings.now,
    shareWork: settings.shareWork,
    firstMessageTimeoutMs: settings.firstMessageTimeoutMs,
    maxListensPerConnection: settings.maxListensPerConnection,
    maxMessageKeys: settings.maxMessageKeys,
    maxQueuedBytesPerAccount: settings.maxQueuedBytesPerAccount,
    maxQueuedBytesTotal: settings.maxQueuedBytesTotal,
    maxPriorityBytes: settings.maxPriorityBytes,
    standing,
  });
}

/**
 * The HTTP routes, tried in order; the first that matches answers. A new endpoint goes here,
 * before the app's files, which match every path.
 */
function routesOf(
  settings: CloudSettings,
  parts: {
    auth: AuthService;
    appCheck: AppCheck;
    crashReports: CrashReports;
    database: DatabaseService;
    probe: WriteProbe;
    staticFiles: StaticFiles | null;
  },
): HttpRoute[] {
  const { auth, appCheck, crashReports, database, probe, staticFiles } = parts;
  const routes: HttpRoute[] = [
    auth.route,
    appCheck.route,
    exactRoute(CRASH_REPORTS_PATH, (req, res) => crashReports.handle(req, res)),
    healthRoute(() => writeProblem(probe, database), settings.projectId),
    // The database's REST API: every path ending in ".json" that is not a file of the app (as
    // licences.json is) read with GET; it answers its own refusals.
    {
      matches: (pathname, req) =>
        isRestPath(pathname) && !(staticFiles && isRead(req) && staticFiles.hasFile(pathname)),
      handle: (req, res) => database.handleRest(req, res),
    },
  ];
  if (staticFiles) {
    routes.push({
      matches: () => true,
      handle: (req, res, pathname) => staticFiles.handle(req, res, pathname),
    });
  }
  return routes;
}

/** The one HTTP server, listening, its connections capped. */
async function startServer(
  settings: CloudSettings,
  routes: HttpRoute[],
  upgrades: UpgradeTarget[],
  connections: ReturnType<typeof capConnections>,
): Promise<Server> {
  const log = settings.log;
  const server = createServer(
    {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // How often those deadlines are looked at (Node's default is 30 s).
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    createRequestHandler(routes, log),
  );
  connections.watch(server);
  server.on("clientError", createClientErrorHandler(log));
  server.on("upgrade", createUpgradeHandler(upgrades, log));
  await listen(server, settings.port, settings.host);
  server.on("error", (error) => log(`Server error: ${error.message}`));
  return server;
}

function isRead(req: IncomingMessage): boolean {
  return req.method === "GET" || req.method === "HEAD";
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
}
