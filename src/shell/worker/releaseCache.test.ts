/*
 * Checks the release cache rules against cache storage in memory and a scripted network, so
 * install, activation, trimming and offline answers run without a real worker. The setup helper
 * joins both into one environment and hands back the store, a log of requested paths and an online
 * switch. Tests fill the cache by installing or by asking for static files, then clear the log or
 * go offline and look at the answer, the cached paths or the log. A static answer returns before
 * its cache write ends, so tests that inspect the write await done first.
 */
import { describe, expect, it } from "vitest";
import {
  answerNavigation,
  answerStatic,
  cacheVersionName,
  dropOldReleases,
  installRelease,
  MAX_STATIC_ENTRIES,
  precachePaths,
  routeRequest,
  type CacheLike,
  type CacheStorageLike,
  type ReleaseEnv,
} from "./releaseCache";

const ORIGIN = "https://ondrel.test";

/** Cache storage in memory, keeping insertion order as the browser's does (a rewrite moves to the end). */
function memoryCaches(): CacheStorageLike & { caches: Map<string, Map<string, Response>> } {
  const caches = new Map<string, Map<string, Response>>();
  // Paths and Request objects meet on one absolute URL, so an entry stored as "/index.html" is
  // also found by a Request for that address.
  const keyOf = (r: Request | string) => new URL(typeof r === "string" ? r : r.url, ORIGIN).href;
  const open = async (name: string): Promise<CacheLike> => {
    let c = caches.get(name);
    if (!c) caches.set(name, (c = new Map()));
    const m = c;
    return {
      // A response body can be read once; handing out a clone keeps the stored entry readable for
      // later matches.
      match: async (r) => m.get(keyOf(r))?.clone(),
      put: async (r, res) => {
        // Setting an existing Map key keeps its old place, so the entry is removed first to move
        // to the end. Trimming deletes from the front and relies on this order.
        m.delete(keyOf(r));
        m.set(keyOf(r), res);
      },
      addAll: async () => {
        // Storing by path needs the network, which this helper doesn't have; setup replaces the
        // method on each cache it opens.
        throw new Error("set by the env");
      },
      keys: async () => [...m.keys()].map((u) => new Request(u)),
      delete: async (r) => m.delete(keyOf(r)),
    };
  };
  return { caches, open, keys: async () => [...caches.keys()], delete: async (n) => caches.delete(n) };
}

function setup(opts: { online?: boolean; precache?: string[]; answer?: (path: string) => Response } = {}) {
  const store = memoryCaches();
  const requests: string[] = [];
  const net = { online: opts.online ?? true };
  const fetchFn = async (r: Request | string) => {
    const url = new URL(typeof r === "string" ? r : r.url, ORIGIN);
    // Logged before the online check, so a failed attempt counts as a request too.
    requests.push(url.pathname);
    if (!net.online) throw new TypeError("Failed to fetch");
    return opts.answer?.(url.pathname) ?? new Response(`body of ${url.pathname}`, { status: 200, headers: { "content-type": "text/javascript" } });
  };
  // Taken before open is replaced; calling store.open inside the new function would recurse
  // without end.
  const baseOpen = store.open;
  store.open = async (name) => {
    const c = await baseOpen(name);
    c.addAll = async (paths) => {
      const answers = await Promise.all(paths.map((p) => fetchFn(p)));
      // All answers are in before the first write, so one bad status rejects the call and leaves
      // the cache as it was.
      if (answers.some((a) => !a.ok)) throw new TypeError("addAll: a request failed");
      for (let i = 0; i < paths.length; i++) await c.put(paths[i], answers[i]);
    };
    return c;
  };
  const env: ReleaseEnv = {
    caches: store,
    fetch: fetchFn,
    origin: ORIGIN,
    cacheVersion: cacheVersionName(1767000000000, "abc1234"),
    skipHosts: ["backend.example", "ai.example"],
    precache: opts.precache ?? ["/assets/index-1.js", "/assets/index-1.css", "/ondrel-icon.svg"],
  };
  return { env, store, requests, net };
}

const get = (path: string) => new Request(ORIGIN + path);
const paths = (m: Map<string, Response> | undefined) => [...(m ?? new Map()).keys()].map((u) => new URL(u).pathname);

describe("release cache naming and file list", () => {
  it("names the cache by build time and commit id", () => {
    expect(cacheVersionName(1767000000000, "abc1234")).toBe("ondrel-tool-1767000000000-abc1234");
  });
  it("takes the build files without source maps, the entry page or the worker", () => {
    // Entries come as strings or objects, with or without a leading slash: "assets/a-1.js" gains
    // one, while "/pwa-192x192.png" doesn't get a second.
    expect(
      precachePaths([{ url: "assets/a-1.js" }, "assets/a-1.js.map", { url: "index.html" }, { url: "sw.js" }, { url: "manifest.webmanifest" }, "/pwa-192x192.png"]),
    ).toEqual(["/assets/a-1.js", "/manifest.webmanifest", "/pwa-192x192.png"]);
  });
});

describe("which requests the worker answers", () => {
  const env = { origin: ORIGIN, skipHosts: ["backend.example"] };
  // Some rows hold because of the order of checks: "/api/whoami" passes even as a navigation,
  // since the API test comes before the mode. Skipped hosts match by substring, so
  // "eu.backend.example.net" is caught by "backend.example". An icon name needs both sizes, so
  // "pwa-192.png" isn't static.
  it.each([
    [{ method: "POST", url: ORIGIN + "/assets/a.js" }, "pass"],
    [{ method: "GET", url: "https://backend.example/v1/doc" }, "pass"],
    [{ method: "GET", url: "https://eu.backend.example.net/x" }, "pass"],
    [{ method: "GET", url: "chrome-extension://abc/x.js" }, "pass"],
    [{ method: "GET", url: "https://other.test/assets/a.js" }, "pass"],
    [{ method: "GET", url: ORIGIN + "/api/whoami" }, "pass"],
    [{ method: "GET", url: ORIGIN + "/api/whoami", mode: "navigate" }, "pass"],
    [{ method: "GET", url: ORIGIN + "/any/page", mode: "navigate" }, "navigate"],
    [{ method: "GET", url: ORIGIN + "/assets/index-9.js" }, "static"],
    [{ method: "GET", url: ORIGIN + "/pwa-192x192.png" }, "static"],
    [{ method: "GET", url: ORIGIN + "/manifest.webmanifest" }, "static"],
    [{ method: "GET", url: ORIGIN + "/fonts/ondrel-emoji.woff2" }, "static"],
    [{ method: "GET", url: ORIGIN + "/fonts/README.md" }, "pass"],
    [{ method: "GET", url: ORIGIN + "/pwa-192.png" }, "pass"],
    [{ method: "GET", url: ORIGIN + "/brand/ondrel-square.png" }, "pass"],
    [{ method: "GET", url: ORIGIN + "/sw.js" }, "pass"],
  ])("%j → %s", (req, want) => {
    expect(routeRequest(req, env)).toBe(want);
  });
});

describe("install and activate", () => {
  it("stores the entry page and every build file into this release's cache", async () => {
    const { env, store } = setup();
    await installRelease(env);
    expect(paths(store.caches.get(env.cacheVersion))).toEqual(["/", "/index.html", "/assets/index-1.js", "/assets/index-1.css", "/ondrel-icon.svg"]);
  });
  it("fails when a build file cannot be stored, so the previous worker stays", async () => {
    // The stylesheet alone answers 404, which is enough to reject the whole install.
    const { env } = setup({ answer: (p) => new Response("gone", { status: p.endsWith(".css") ? 404 : 200 }) });
    await expect(installRelease(env)).rejects.toThrow();
  });
  it("activation leaves only this release's cache of ours", async () => {
    const { env, store } = setup();
    // Two names carry the release prefix and are dropped; "someone-else" lacks it and has to
    // survive.
    for (const n of ["ondrel-tool-1700000000000-0000001", "ondrel-tool-1760000000000-fffffff", "someone-else"]) await store.open(n);
    await store.open(env.cacheVersion);
    await dropOldReleases(env);
    expect([...store.caches.keys()].sort()).toEqual(["ondrel-tool-1767000000000-abc1234", "someone-else"]);
  });
});

describe("answers", () => {
  it("a second request for a cached asset never reaches the network", async () => {
    const { env, requests } = setup({ precache: [] });
    const first = await answerStatic(get("/assets/chunk-2.js"), env);
    await first.done;
    requests.length = 0;
    const second = await answerStatic(get("/assets/chunk-2.js"), env);
    expect(await second.response.text()).toBe("body of /assets/chunk-2.js");
    expect(requests).toEqual([]);
  });
  it("icons and the manifest are asked of the network each time and fall back to the cache offline", async () => {
    const { env, requests, net } = setup();
    await installRelease(env);
    requests.length = 0;
    await (await answerStatic(get("/ondrel-icon.svg"), env)).done;
    expect(requests).toEqual(["/ondrel-icon.svg"]);
    net.online = false;
    expect(await (await answerStatic(get("/ondrel-icon.svg"), env)).response.text()).toBe("body of /ondrel-icon.svg");
    // This icon isn't in the precache list and was never requested before, so there is no cached
    // copy to fall back on and the network error comes through.
    await expect(answerStatic(get("/pwa-192x192.png"), env)).rejects.toThrow();
  });
  // "No-Store" in mixed case shows that header values are compared in lower case. The HTML row is
  // refused because its path lies under "/assets/", though its status is 200.
  it.each([
    ["private", { "cache-control": "private, max-age=60" }, 200],
    ["No-Store", { "cache-control": "No-Store" }, 200],
    ["a 404", {}, 404],
    ["an entry page answered for a chunk", { "content-type": "text/html; charset=utf-8" }, 200],
  ])("an answer marked %s is passed on but never stored", async (_n, headers, status) => {
    const { env, store } = setup({ precache: [], answer: () => new Response("x", { status, headers }) });
    const r = await answerStatic(get("/assets/chunk-3.js"), env);
    await r.done;
    expect(r.response.status).toBe(status);
    expect(paths(store.caches.get(env.cacheVersion))).toEqual([]);
  });
  it("after 101 static files the oldest is gone; the entry page and build files stay", async () => {
    const { env, store } = setup();
    await installRelease(env);
    // The bound is inclusive, so i runs from 0 to 100 and writes 101 files. The last trim finds
    // 101 trimmable entries, 101 - 100 = 1 too many, and deletes extra-0, the oldest. The five
    // installed entries don't count towards the limit, so 105 remain.
    for (let i = 0; i <= MAX_STATIC_ENTRIES; i++) await (await answerStatic(get(`/assets/extra-${i}.js`), env)).done;
    const kept = paths(store.caches.get(env.cacheVersion));
    expect(kept).not.toContain("/assets/extra-0.js");
    expect(kept).toContain("/assets/extra-1.js");
    expect(kept).toContain(`/assets/extra-${MAX_STATIC_ENTRIES}.js`);
    for (const p of ["/", "/index.html", "/assets/index-1.js", "/assets/index-1.css", "/ondrel-icon.svg"]) expect(kept).toContain(p);
    expect(kept.filter((p) => p.startsWith("/assets/extra-"))).toHaveLength(MAX_STATIC_ENTRIES);
  });
  it("offline, any address gets the cached entry page; uncached, the network is asked for it", async () => {
    const { env, net, requests } = setup({ answer: (p) => new Response(p === "/index.html" ? "entry" : `page ${p}`) });
    await installRelease(env);
    net.online = false;
    expect(await (await answerNavigation(get("/somewhere/else"), env)).text()).toBe("entry");
    const bare = setup();
    bare.net.online = false;
    await expect(answerNavigation(get("/x"), bare.env)).rejects.toThrow();
    // With nothing cached, the failed page request is followed by one for the entry page; that
    // fails as well, and its error is what the caller gets.
    expect(bare.requests).toEqual(["/x", "/index.html"]);
    void requests;
  });
});
