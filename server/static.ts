import { createReadStream, existsSync, statSync } from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".wav": "audio/wav",
  ".map": "application/json",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Serves the built app. Paths are resolved inside `root` only; anything that
 * is not a file falls back to index.html so client-side routes load.
 */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? "/", "http://x");
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    res.writeHead(400).end("bad path");
    return;
  }
  const abs = path.resolve(root, "." + path.posix.normalize(rel));
  if (abs !== root && !abs.startsWith(root + path.sep)) {
    res.writeHead(403).end("forbidden");
    return;
  }
  let file = abs;
  if (!existsSync(file) || !statSync(file).isFile()) {
    const html = file + ".html";
    if (existsSync(html) && statSync(html).isFile()) file = html;
    else if (rel.startsWith("/assets/") || path.posix.extname(rel) !== "") {
      // A missing file (an old release's chunk) is not the entry page: answering it would be cached as the chunk.
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }).end("not found");
      return;
    } else file = path.join(root, "index.html");
  }
  if (!existsSync(file)) {
    res.writeHead(404, { "content-type": "text/plain" }).end("The app is not built. Run `npm start`.");
    return;
  }
  const ext = path.extname(file).toLowerCase();
  const headers: Record<string, string> = { "content-type": TYPES[ext] ?? "application/octet-stream" };
  headers["cache-control"] = file.includes(`${path.sep}assets${path.sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
  res.writeHead(200, headers);
  createReadStream(file).pipe(res);
}
