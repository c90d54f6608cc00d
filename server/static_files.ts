// The built app (dist/): files by path, index.html for every other page path so
// the app's own routes load, and nothing outside the directory, whatever the
// request path says (.., encoded slashes, symbolic links). Served as Firebase
// Hosting serves it: text files compressed (brotli, else gzip), an ETag on
// every file and 304 for a copy the browser still holds, and the headers of the
// build's own rules (hosting_headers.ts; the build writes them beside its pages).

import { createHash } from "node:crypto";
import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, sep } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import { buildTargets, HEADERS_FILE, type HeaderRule, headerRules, headersFor } from "./hosting_headers.ts";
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

/** Types worth compressing (the others are compressed already, or binary). */
const TEXT = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".map", ".svg", ".txt"]);

type Encoding = "br" | "gzip" | "identity";

/** A text file as last read, with its compressed forms made when first asked for. */
interface TextFile {
  mtimeMs: number;
  size: number;
  tag: string;
  bytes: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

export class StaticFiles {
  private readonly root: string;
  private readonly rules: readonly HeaderRule[];
  private readonly texts = new Map<string, TextFile>();
  /** The build's header rules: read here, never served. */
  private readonly headersFile: string;

  constructor(dir: string) {
    let root: string;
    try {
      root = realpathSync(dir);
    } catch {
      throw new Error(`static directory ${dir} does not exist`);
    }
    if (!statSync(root).isDirectory()) throw new Error(`static path ${dir} is not a directory`);
    this.root = root;
    // A build writes its own rules (its Content-Security-Policy names what it talks to); one
    // without them is taken for a local-cloud build served from here.
    const own = join(root, HEADERS_FILE);
    this.headersFile = own;
    this.rules = existsSync(own)
      ? (JSON.parse(readFileSync(own, "utf8")) as HeaderRule[])
      : headerRules(buildTargets({}));
  }

  handle(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      throw new RequestError(405, "METHOD_NOT_ALLOWED", `${req.method} is not served for app files`);
    }
    const file = this.resolve(pathname) ?? this.fallback(pathname);
    if (!file) throw new RequestError(404, "NOT_FOUND", `no such file: ${pathname}`);
    const ext = extname(file).toLowerCase();
    const headers: Record<string, string | number> = {
      ...headersFor(this.rules, pathname),
      "Content-Type": TYPES[ext] ?? "application/octet-stream",
    };
    const stat = statSync(file);
    let body: Buffer | null = null;
    let tag: string;
    if (TEXT.has(ext)) {
      const text = this.text(file, stat.mtimeMs, stat.size);
      const encoding = chooseEncoding(req.headers["accept-encoding"]);
      body = encoding === "identity" ? text.bytes : this.compressed(text, encoding);
      tag = encoding === "identity" ? `"${text.tag}"` : `"${text.tag}-${encoding}"`;
      if (encoding !== "identity") headers["Content-Encoding"] = encoding;
      headers.Vary = "Accept-Encoding";
    } else {
      tag = `"${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}"`;
    }
    headers.ETag = tag;
    if (matchesTag(req.headers["if-none-match"], tag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers["Content-Length"] = body === null ? stat.size : body.length;
    res.writeHead(200, headers);
    if (req.method === "HEAD") res.end();
    else if (body !== null) res.end(body);
    else
      createReadStream(file)
        .on("error", () => res.destroy())
        .pipe(res);
  }

  private text(file: string, mtimeMs: number, size: number): TextFile {
    const known = this.texts.get(file);
    if (known && known.mtimeMs === mtimeMs && known.size === size) return known;
    const bytes = readFileSync(file);
    const tag = createHash("sha256").update(bytes).digest("base64url").slice(0, 22);
    const text: TextFile = { mtimeMs, size, tag, bytes };
    this.texts.set(file, text);
    return text;
  }

  private compressed(text: TextFile, encoding: "br" | "gzip"): Buffer {
    if (encoding === "br") {
      text.br ??= brotliCompressSync(text.bytes, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: 9,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_SIZE_HINT]: text.bytes.length,
        },
      });
      return text.br;
    }
    text.gzip ??= gzipSync(text.bytes, { level: 9 });
    return text.gzip;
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
      if (!this.inside(real) || !statSync(real).isFile() || real === this.headersFile) return null;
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

/** The best encoding the client takes: brotli, then gzip (a q of 0 refuses one). */
function chooseEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const accepted = new Set<string>();
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name && !(q !== undefined && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip")) return "gzip";
  return "identity";
}

function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((t) => t.trim().replace(/^W\//, "") === tag);
}
