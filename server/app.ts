// The local cloud: one HTTP server on one port for accounts and tokens, the
// realtime database's websocket, crash reports, a health check and, when
// asked, the built app.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { loadOrCreateSecret } from "./auth/secret.ts";
import {
  type AuthService,
  createAuthService,
  IDENTITY_TOOLKIT_PREFIX,
  SECURE_TOKEN_PATH,
} from "./auth/service.ts";
import { CRASH_REPORTS_PATH, CrashReports } from "./crash_reports.ts";
import { type RulesHook, requireSignedIn } from "./database/rules_hook.ts";
import { createDatabaseService, type DatabaseService } from "./database/service.ts";
import { clientAddress, RequestError, sendError, sendJson, setCors } from "./http_io.ts";
import { loadRules } from "./rules/rules.ts";
import { type CloudSettings, resolveSettings } from "./settings.ts";
import { StaticFiles } from "./static_files.ts";
import { openCloudDatabase, type SqliteDatabase } from "./storage/sqlite.ts";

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
  close(): Promise<void>;
}

export interface StartOptions extends Partial<CloudSettings> {
  /** The database's rules; overrides `rulesFile`. Without either, every signed-in user may read and write. */
  rules?: RulesHook;
}

const HEALTH_PATH = "/healthz";
const DATABASE_PATH = "/.ws";
const HOUR_MS = 3_600_000;

export async function startLocalCloud(options: StartOptions = {}): Promise<LocalCloud> {
  const { rules: givenRules, ...overrides } = options;
  const settings = resolveSettings(overrides);
  const log = settings.log;
  // A rules file that cannot be enforced as written stops the start (RulesError says where).
  const rules = givenRules ?? (settings.rulesFile === null ? requireSignedIn : loadRules(settings.rulesFile));
  const staticFiles = settings.staticDir === null ? null : new StaticFiles(settings.staticDir);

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
    const expiredReports = setInterval(() => {
      try {
        const removed = crashReports.removeExpired();
        if (removed > 0)
          log(`Removed ${removed} crash reports older than ${settings.crashReportRetainDays} days`);
      } catch (error) {
        log(`Could not remove old crash reports: ${(error as Error).message}`);
      }
    }, HOUR_MS);
    expiredReports.unref();
    const verifyIdToken = (token: string) => auth.verifyIdToken(token);
    database = createDatabaseService({ db, verifyIdToken, rules, log, now: settings.now });
    const databaseService = database;

    const refuse = (req: IncomingMessage, res: ServerResponse, error: RequestError) => {
      log(
        `Refused ${req.method} ${safePath(req.url)} from ${clientAddress(req)}: ${error.status} ${error.message}`,
      );
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // After a body we did not read to the end, the connection cannot carry another request.
      if (error.status === 413) res.setHeader("Connection", "close");
      sendError(res, error);
    };

    const route = async (req: IncomingMessage, res: ServerResponse) => {
      const pathname = pathOf(req.url);
      setCors(res);
      if (req.method === "OPTIONS") {
        res.writeHead(204, { "Content-Length": 0 });
        res.end();
        return;
      }
      if (pathname.startsWith(IDENTITY_TOOLKIT_PREFIX) || pathname === SECURE_TOKEN_PATH) {
        await auth.handle(req, res, pathname, clientAddress(req));
      } else if (pathname === CRASH_REPORTS_PATH) {
        await crashReports.handle(req, res);
      } else if (pathname === HEALTH_PATH) {
        db.prepare("SELECT 1").get();
        sendJson(res, 200, { status: "ok", projectId: settings.projectId });
      } else if (staticFiles) {
        staticFiles.handle(req, res, pathname);
      } else {
        throw new RequestError(404, "NOT_FOUND", `nothing is served at ${pathname}`);
      }
    };

    const server = createServer((req, res) => {
      route(req, res).catch((error: unknown) => {
        if (error instanceof RequestError) {
          refuse(req, res, error);
          return;
        }
        log(`Failed ${req.method} ${safePath(req.url)}: ${(error as Error)?.stack ?? String(error)}`);
        if (res.headersSent) res.destroy();
        else
          sendError(res, new RequestError(500, "INTERNAL_ERROR", "the local cloud failed on this request"));
      });
    });

    // Requests that are not HTTP at all (or whose headers are too large) never reach the handler.
    server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
      const address = (socket as Duplex & { remoteAddress?: string }).remoteAddress ?? "unknown";
      log(`Refused a malformed request from ${address}: ${error.code ?? error.message}`);
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      const status =
        error.code === "HPE_HEADER_OVERFLOW" ? "431 Request Header Fields Too Large" : "400 Bad Request";
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    });

    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on("error", () => socket.destroy());
      if (pathOf(req.url) === DATABASE_PATH) {
        try {
          databaseService.handleUpgrade(req, socket, head);
        } catch (error) {
          log(`Database upgrade failed from ${clientAddress(req)}: ${(error as Error).message}`);
          socket.destroy();
        }
        return;
      }
      log(`Refused a websocket for ${safePath(req.url)} from ${clientAddress(req)}: 404`);
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    });

    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(settings.port, settings.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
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
      close() {
        closing ??= (async () => {
          clearInterval(expiredReports);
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

function pathOf(url: string | undefined): string {
  const raw = url ?? "/";
  const end = raw.search(/[?#]/);
  return end === -1 ? raw : raw.slice(0, end);
}

// Paths go to the log without their query (it may hold an API key or a token).
function safePath(url: string | undefined): string {
  return JSON.stringify(pathOf(url).slice(0, 200));
}
