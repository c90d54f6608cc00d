// The local cloud's plain HTTP requests: CORS and preflights, a table of
// routes tried in order, and the one place where refusals and failures are
// answered and logged.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { clientAddress, RequestError, sendError, sendJson, setCors } from "./http_io.ts";

/**
 * One endpoint (or family of endpoints). `handle` may throw a RequestError to
 * refuse the request; anything else thrown is answered 500 and logged.
 */
export interface HttpRoute {
  matches(pathname: string, req: IncomingMessage): boolean;
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> | void;
}

type Log = (line: string) => void;

/** The `request` listener for a table of routes: the first route that matches answers. */
export function createRequestHandler(
  routes: readonly HttpRoute[],
  log: Log,
): (req: IncomingMessage, res: ServerResponse) => void {
  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const pathname = pathOf(req.url);
    setCors(res);
    if (req.method === "OPTIONS") {
      res.writeHead(204, { "Content-Length": 0 });
      res.end();
      return;
    }
    const found = routes.find((candidate) => candidate.matches(pathname, req));
    if (!found) throw new RequestError(404, "NOT_FOUND", `nothing is served at ${pathname}`);
    await found.handle(req, res, pathname);
  };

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

  return (req, res) => {
    route(req, res).catch((error: unknown) => {
      if (error instanceof RequestError) {
        refuse(req, res, error);
        return;
      }
      log(`Failed ${req.method} ${safePath(req.url)}: ${(error as Error)?.stack ?? String(error)}`);
      if (res.headersSent) res.destroy();
      else sendError(res, new RequestError(500, "INTERNAL_ERROR", "the local cloud failed on this request"));
    });
  };
}

/** The `clientError` listener: requests that are not HTTP at all (or whose headers are too large). */
export function createClientErrorHandler(log: Log): (error: NodeJS.ErrnoException, socket: Duplex) => void {
  return (error, socket) => {
    const address = (socket as Duplex & { remoteAddress?: string }).remoteAddress ?? "unknown";
    log(`Refused a malformed request from ${address}: ${error.code ?? error.message}`);
    // Written and destroyed, never just ended: a client that does not read must not keep its handle.
    if (socket.writable) socket.write(bareAnswer(CLIENT_ERROR_STATUS[error.code ?? ""] ?? "400 Bad Request"));
    socket.destroy();
  };
}

const CLIENT_ERROR_STATUS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: "431 Request Header Fields Too Large",
  ERR_HTTP_REQUEST_TIMEOUT: "408 Request Timeout",
};

/** A whole HTTP answer with no body, for a socket the server is about to destroy. */
export function bareAnswer(status: string): string {
  return `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
}

/** A route for one exact path. */
export function exactRoute(path: string, handle: HttpRoute["handle"]): HttpRoute {
  return { matches: (pathname) => pathname === path, handle };
}

export const HEALTH_PATH = "/healthz";

/**
 * `/healthz`: 200 while the cloud can store what it is sent, else 503 with the reason.
 * `problem` gives that reason, or null when healthy.
 */
export function healthRoute(problem: () => string | null, projectId: string): HttpRoute {
  return exactRoute(HEALTH_PATH, (_req, res) => {
    const reason = problem();
    if (reason === null) sendJson(res, 200, { status: "ok", projectId });
    else sendJson(res, 503, { status: "unhealthy", reason, projectId });
  });
}

/** The path of a request target, without its query or fragment. */
export function pathOf(url: string | undefined): string {
  const raw = url ?? "/";
  const end = raw.search(/[?#]/);
  return end === -1 ? raw : raw.slice(0, end);
}

// Paths go to the log without their query (it may hold an API key or a token).
export function safePath(url: string | undefined): string {
  return JSON.stringify(pathOf(url).slice(0, 200));
}
