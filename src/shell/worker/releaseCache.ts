/**
 * The service worker's rules, apart from the worker's global scope so they
 * run against any cache storage and network: one cache per release holding
 * the entry page and the release's build files, cache-first for hashed
 * assets, network-first for the other static files, the cached entry page
 * for navigations when the network is gone.
 */

export const CACHE_PREFIX = "ondrel-tool-";
export const MAX_STATIC_ENTRIES = 100;
export const ENTRY_PATHS = ["/", "/index.html"] as const;

/** "ondrel-tool-" + the build time in ms (13 digits) + "-" + the build's short commit id. */
export function cacheVersionName(buildTimeMs: number, buildId: string): string {
  const stamp = String(Math.max(0, Math.floor(buildTimeMs))).padStart(13, "0");
  return `${CACHE_PREFIX}${stamp}-${buildId}`;
}

export interface CacheLike {
  match(req: Request | string): Promise<Response | undefined>;
  put(req: Request | string, res: Response): Promise<void>;
  addAll(reqs: string[]): Promise<void>;
  keys(): Promise<readonly Request[]>;
  delete(req: Request | string): Promise<boolean>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface ReleaseEnv {
  caches: CacheStorageLike;
  fetch: (req: Request | string) => Promise<Response>;
  /** The worker's own origin, e.g. "https://ondrel.example". */
  origin: string;
  cacheVersion: string;
  /** Host-name fragments whose requests are never touched. */
  skipHosts: readonly string[];
  /** Site paths of the release's build files, stored at install. */
  precache: readonly string[];
}

/** The build's file list as site paths: source maps and the entry page left out (the entry page is stored as "/" and "/index.html"). */
export function precachePaths(entries: readonly (string | { url: string })[]): string[] {
  const out = new Set<string>();
  for (const e of entries) {
    const url = typeof e === "string" ? e : e.url;
    const path = "/" + url.replace(/^\.?\//, "").split(/[?#]/)[0];
    if (path.endsWith(".map") || path === "/index.html" || path === "/sw.js") continue;
    out.add(path);
  }
  return [...out];
}

/** Install: the entry page and every build file into this release's cache; any failure fails the install. */
export async function installRelease(env: ReleaseEnv): Promise<void> {
  const cache = await env.caches.open(env.cacheVersion);
  await cache.addAll([...ENTRY_PATHS, ...env.precache]);
}

/** Activate: drop every older release cache. */
export async function dropOldReleases(env: Pick<ReleaseEnv, "caches" | "cacheVersion">): Promise<void> {
  const names = await env.caches.keys();
  await Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== env.cacheVersion).map((n) => env.caches.delete(n)));
}

const STATIC_ROOT_FILES = new Set(["/apple-touch-icon.png", "/og-image.png", "/ondrel-icon.svg", "/vornhall-logo.svg", "/manifest.webmanifest"]);

export function isStaticPath(path: string): boolean {
  // The app's own icon font is a static file too: offline, without it the icons fell to the system's
  // emoji font, which many machines lack.
  return path.startsWith("/assets/") || /^\/pwa-\d+x\d+\.png$/.test(path) || STATIC_ROOT_FILES.has(path) || /^\/fonts\/[^/]+\.woff2$/.test(path);
}

export type FetchRoute = "pass" | "navigate" | "static";

/** Which rule a request falls under; "pass" leaves it to the browser as if there were no worker. */
export function routeRequest(
  req: { method: string; url: string; mode?: string },
  env: Pick<ReleaseEnv, "origin" | "skipHosts">,
): FetchRoute {
  if (req.method !== "GET") return "pass";
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return "pass";
  }
  if (env.skipHosts.some((h) => h && url.hostname.includes(h))) return "pass";
  if (url.protocol !== "http:" && url.protocol !== "https:") return "pass";
  if (url.origin !== env.origin || url.pathname.startsWith("/api/")) return "pass";
  if (req.mode === "navigate") return "navigate";
  return isStaticPath(url.pathname) ? "static" : "pass";
}

/** A page load: the network, else the cached entry page, else the network's entry page. */
export async function answerNavigation(req: Request, env: ReleaseEnv): Promise<Response> {
  try {
    return await env.fetch(req);
  } catch (err) {
    const cache = await env.caches.open(env.cacheVersion);
    const hit = await cache.match("/index.html");
    if (hit) return hit;
    void err;
    return env.fetch("/index.html");
  }
}

/** Whether an answer may be kept: a success, not opaque, not marked private or no-store, and never a page kept as an asset. */
export function storable(res: Response, path: string): boolean {
  if (res.status < 200 || res.status > 299 || res.type === "opaque") return false;
  const cc = (res.headers.get("cache-control") ?? "").toLowerCase();
  if (cc.includes("no-store") || cc.includes("private")) return false;
  // A server that answers a missing chunk with the entry page must not make it the chunk for the whole release.
  if (path.startsWith("/assets/") && (res.headers.get("content-type") ?? "").toLowerCase().includes("text/html")) return false;
  return true;
}

/** Keeps at most 100 written static files; the entry page and the release's build files are never trimmed. */
export async function trimCache(cache: CacheLike, env: Pick<ReleaseEnv, "origin" | "precache">): Promise<void> {
  const kept = new Set<string>([...ENTRY_PATHS, ...env.precache]);
  const keys = await cache.keys();
  const trimmable = keys.filter((k) => {
    try {
      return !kept.has(new URL(k.url, env.origin).pathname);
    } catch {
      return true;
    }
  });
  for (let i = 0; i < trimmable.length - MAX_STATIC_ENTRIES; i++) await cache.delete(trimmable[i]);
}

/** A static file: hashed assets from the cache without asking; others from the network, the cache when offline. */
export async function answerStatic(req: Request, env: ReleaseEnv): Promise<{ response: Response; done: Promise<void> }> {
  const path = new URL(req.url).pathname;
  const cache = await env.caches.open(env.cacheVersion);
  const hit = await cache.match(req);
  if (hit && path.startsWith("/assets/")) return { response: hit, done: Promise.resolve() };
  let res: Response;
  try {
    res = await env.fetch(req);
  } catch (err) {
    if (hit) return { response: hit, done: Promise.resolve() };
    throw err;
  }
  if (!storable(res, path)) return { response: res, done: Promise.resolve() };
  const copy = res.clone();
  const done = (async () => {
    try {
      await cache.put(req, copy);
      await trimCache(cache, env);
    } catch {
      /* a failed write or trim never keeps the answer from the page */
    }
  })();
  return { response: res, done };
}
