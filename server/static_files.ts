// The built app (dist/): files by path, index.html for every other page path so
// the app's own routes load, and nothing outside the directory, whatever the
// request path says (.., encoded slashes, symbolic links).

import { createReadStream, realpathSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, sep } from "node:path";
import { RequestError } from "./http_io.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

export class StaticFiles {
  private readonly root: string;

  constructor(dir: string) {
    let root: string;
    try {
      root = realpathSync(dir);
    } catch {
      throw new Error(`static directory ${dir} does not exist`);
    }
    if (!statSync(root).isDirectory()) throw new Error(`static path ${dir} is not a directory`);
    this.root = root;
  }

  handle(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      throw new RequestError(405, "METHOD_NOT_ALLOWED", `${req.method} is not served for app files`);
    }
    const file = this.resolve(pathname) ?? this.fallback(pathname);
    if (!file) throw new RequestError(404, "NOT_FOUND", `no such file: ${pathname}`);
    const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    const immutable = relative(this.root, file).startsWith(`assets${sep}`);
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": statSync(file).size,
      "X-Content-Type-Options": "nosniff",
      // Vite puts content hashes in assets/ names; everything else may change.
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  }

  /** True when `pathname` names a file of the app (not a page path that falls back to index.html). */
  hasFile(pathname: string): boolean {
    try {
      return this.resolve(pathname) !== null;
    } catch (error) {
      if (error instanceof RequestError) return false;
      throw error;
    }
  }

  /** The regular file inside the root that `pathname` names, or null. */
  private resolve(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new RequestError(400, "BAD_PATH", "request path is not valid percent-encoding");
    }
    if (decoded.includes("\0") || decoded.includes("\\")) {
      throw new RequestError(400, "BAD_PATH", "request path holds a forbidden character");
    }
    const parts = decoded.split("/").filter((part) => part.length > 0);
    if (parts.some((part) => part === ".."))
      throw new RequestError(400, "BAD_PATH", "request path climbs with ..");
    let candidate = join(this.root, ...parts);
    if (!this.inside(candidate)) return null;
    try {
      if (statSync(candidate).isDirectory()) candidate = join(candidate, "index.html");
      const real = realpathSync(candidate);
      if (!this.inside(real) || !statSync(real).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  }

  // Page paths (no file extension) get the app; a missing asset stays a 404.
  private fallback(pathname: string): string | null {
    if (extname(pathname) !== "") return null;
    return this.resolve("/index.html");
  }

  private inside(path: string): boolean {
    const rel = relative(this.root, path);
    return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
  }
}
