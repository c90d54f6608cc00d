// The local cloud: one HTTP server on one port for accounts and tokens, the
// realtime database (its websocket and its REST API), crash reports, a health check and, when
// asked, the built app.

import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { loadOrCreateSecret } from "./auth/secret.ts";
import { type AuthService, createAuthService } from "./auth/service.ts";
import { capConnections, effectiveCaps, openFileLimit } from "./connection_caps.ts";
import { startCrashReportSweep } from "./crash_report_sweep.ts";
import { CRASH_REPORTS_PATH, CrashReports } from "./crash_reports.ts";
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
  const rulesFile = givenRules || settings.rulesFile === null ? null : readRulesFile(settings.rulesFile);
  const rules = givenRules ?? rulesFile?.rules ?? requireSignedIn;
  const staticFiles = settings.staticDir === null ? null : new StaticFiles(settings.staticDir);

  checkForLostDatabase(settings.dataDir, settings.fresh, log);
  const db = openCloudDatabase(settings.dataDir);
  let database: DatabaseService | undefined;
  try {
    const secret = loadOrCreateSecret(settings.dataDir, log);
    const auth = createAuthService(db, secret, settings);
    const crashReports = new CrashReports(
      db,
      {
        maxBytes: settings.crashReportMaxBytes,
        perMinute: settings.crashReportsPerMinute,
        maxTotalBytes: settings.crashReportsMaxTotalBytes,
        retainDays: settings.crashReportRetainDays,
      },
      settings.now,
    );
    const stopSweep = startCrashReportSweep(crashReports, settings.crashReportRetainDays, log);
    const verifyIdToken = (token: string) => auth.verifyIdToken(token);
    const fileLimit = openFileLimit();
    const caps = effectiveCaps(settings, fileLimit);
    if (caps.maxConnections < settings.maxConnections) {
      log(
        `At most ${caps.maxConnections} connections (${caps.maxConnectionsPerAddress} from one address,` +
          ` ${caps.maxUnsignedConnections} not signed in): the process may open ${fileLimit} files`,
      );
    }
    const connections = capConnections(caps, log);
    database = createDatabaseService({
      db,
      verifyIdToken,
      rules,
      rulesText: rulesFile?.text,
      rulesCompiler,
      adminCredential: settings.adminCredential,
      log,
      now: settings.now,
      shareWork: settings.shareWork,
      firstMessageTimeoutMs: settings.firstMessageTimeoutMs,
      maxListensPerConnection: settings.maxListensPerConnection,
      maxMessageKeys: settings.maxMessageKeys,
      maxQueuedBytesPerAccount: settings.maxQueuedBytesPerAccount,
      maxQueuedBytesTotal: settings.maxQueuedBytesTotal,
      standing: connections.standing,
    });
    const databaseService = database;
    const probe = new WriteProbe(db, settings.now);

    // Tried in order; the first that matches answers. A new endpoint goes here,
    // before the app's files, which match every path.
    const routes: HttpRoute[] = [
      auth.route,
      exactRoute(CRASH_REPORTS_PATH, (req, res) => crashReports.handle(req, res)),
      healthRoute(() => writeProblem(probe, databaseService), settings.projectId),
      // The database's REST API: every path ending in ".json" that is not a file of the app (as
      // licences.json is) read with GET; it answers its own refusals.
      {
        matches: (pathname, req) =>
          isRestPath(pathname) && !(staticFiles && isRead(req) && staticFiles.hasFile(pathname)),
        handle: (req, res) => databaseService.handleRest(req, res),
      },
    ];
    if (staticFiles) {
      routes.push({
        matches: () => true,
        handle: (req, res, pathname) => staticFiles.handle(req, res, pathname),
      });
    }
    const upgrades: UpgradeTarget[] = [
      {
        path: DATABASE_PATH,
        name: "Database",
        handleUpgrade: (req, socket, head) => databaseService.handleUpgrade(req, socket, head),
      },
    ];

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

    const address = server.address() as AddressInfo;
    const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
    const url = `http://${host}:${address.port}`;
    let closing: Promise<void> | null = null;

    return {
      url,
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
