/**
 * The site-wide service worker, served as /sw.js. The build fills in its file
 * list and build constants; the rules themselves live in the release cache
 * module.
 */
import {
  answerNavigation,
  answerStatic,
  cacheVersionName,
  dropOldReleases,
  installRelease,
  precachePaths,
  routeRequest,
  type ReleaseEnv,
} from "./shell/worker/releaseCache";

interface ExtendableEvent extends Event {
  /**
   * Keeps the worker alive until the promise settles; during install, a rejection also makes the
   * install fail.
   */
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  data: unknown;
}
interface WorkerScope {
  __WB_MANIFEST: (string | { url: string; revision?: string | null })[];
  location: { origin: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", fn: (e: FetchEvent) => void): void;
  addEventListener(type: "message", fn: (e: ExtendableMessageEvent) => void): void;
}

declare const self: WorkerScope;

export const CACHE_VERSION = cacheVersionName(__ONDREL_BUILD_TIME__, __ONDREL_BUILD_ID__);

const env: ReleaseEnv = {
  caches,
  // Wrapped so that fetch isn't called as a method of env, which browsers reject as an illegal
  // invocation.
  fetch: (req) => fetch(req),
  origin: self.location.origin,
  cacheVersion: CACHE_VERSION,
  skipHosts: __ONDREL_SW_SKIP_HOSTS__.split(",").map((h) => h.trim()).filter(Boolean),
  precache: precachePaths(self.__WB_MANIFEST),
};

self.addEventListener("install", (event) => {
  // Skips waiting after all files are stored, so a release with an incomplete cache never takes
  // over.
  event.waitUntil(installRelease(env).then(() => self.skipWaiting()));
});

self.addEventListener("message", (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === "SKIP_WAITING") void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  // Old caches go first, then open pages are claimed, which fires "controllerchange" in them.
  event.waitUntil(dropOldReleases(env).then(() => self.clients.claim()));
});

self.addEventListener("fetch", (event) => {
  const req = event.request;
  const route = routeRequest(req, env);
  // Returning without respondWith leaves the request to the browser.
  if (route === "pass") return;
  if (route === "navigate") {
    event.respondWith(answerNavigation(req, env));
    return;
  }
  let settle: () => void = () => {};
  // waitUntil has to be called while the event is being dispatched, but the cache write is known
  // only once the answer arrives. This promise holds the worker open meanwhile, and settle
  // releases it.
  event.waitUntil(new Promise<void>((r) => (settle = r)));
  event.respondWith(
    answerStatic(req, env).then(
      ({ response, done }) => {
        void done.finally(settle);
        return response;
      },
      (err) => {
        // Without this call, a failed answer would leave the event's promise pending.
        settle();
        throw err;
      },
    ),
  );
});
