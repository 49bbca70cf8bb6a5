/**
 * The page side of the service worker: registers it, notices new versions and
 * applies them. The worker takes over open pages as soon as a release
 * installs, so a change of controlling worker is the usual sign; the first
 * controller of a first visit is not a new version.
 */
import { getServiceWorkerContainer } from "../app/platform/serviceWorker";

export const SERVICE_WORKER_URL = "/sw.js";

export interface UpdateServiceDeps {
  container: ServiceWorkerContainer | null;
  reload: () => void;
  doc: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener"> | null;
}

export interface UpdateService {
  start(): void;
  onNewVersionWaiting(cb: () => void): () => void;
  whenUpdateReady(isBusy: () => boolean, onReady: () => void, settle?: () => Promise<unknown>): () => void;
  applyUpdate(): Promise<void>;
  /** True once a new version was seen in this page load. */
  hasNewVersion(): boolean;
}

export function createUpdateService(deps: UpdateServiceDeps): UpdateService {
  const listeners = new Set<() => void>();
  const announced = new WeakSet<object>();
  let seen = false;
  let controlled = false;
  let reloadOnTakeover = false;
  let started = false;

  const announce = (worker: object | null) => {
    if (worker && announced.has(worker)) return;
    if (worker) announced.add(worker);
    seen = true;
    for (const fn of [...listeners]) {
      try {
        fn();
      } catch (err) {
        console.warn("[sw] update listener failed", err);
      }
    }
  };

  const watchRegistration = (reg: ServiceWorkerRegistration) => {
    if (reg.waiting && controlled) announce(reg.waiting);
    reg.addEventListener("updatefound", () => {
      const w = reg.installing;
      if (!w) return;
      w.addEventListener("statechange", () => {
        // "installed" with a controller present: a new release waits beside the one in charge.
        if (w.state === "installed" && deps.container?.controller) announce(w);
      });
    });
  };

  const api: UpdateService = {
    start() {
      const c = deps.container;
      if (!c || started) return;
      started = true;
      controlled = Boolean(c.controller);
      c.addEventListener("controllerchange", () => {
        if (reloadOnTakeover) {
          deps.reload();
          return;
        }
        if (!controlled) {
          controlled = true;
          return;
        }
        announce(c.controller);
      });
      // A page loaded past the worker (a hard reload) has no controller though a release is already active
      // here: the next worker to take it over is a new version, not the first visit's first worker.
      const activeBefore = controlled
        ? Promise.resolve()
        : Promise.resolve()
            .then(() => c.getRegistration())
            .then((reg) => {
              if (reg?.active) controlled = true;
            })
            .catch(() => undefined);
      void activeBefore
        .then(() => c.register(SERVICE_WORKER_URL, { scope: "/" }))
        .then(watchRegistration)
        .catch((err: unknown) => console.warn("[sw] registration failed", err));
    },
    onNewVersionWaiting(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    whenUpdateReady(isBusy, onReady, settle = () => Promise.resolve()) {
      let ready = false;
      let applying = false;
      const tryApply = async () => {
        if (!ready || applying || deps.doc?.visibilityState !== "hidden" || isBusy()) return;
        applying = true;
        try {
          await settle();
        } catch {
          /* a failed write is reported by its own path; the reload waits no longer */
        }
        // The user may have come back, or started playing, while the writes settled.
        if (deps.doc?.visibilityState === "hidden" && !isBusy()) await api.applyUpdate();
        else applying = false;
      };
      const onVisibility = () => void tryApply();
      const becomeReady = () => {
        if (ready) return;
        ready = true;
        onReady();
        deps.doc?.addEventListener("visibilitychange", onVisibility);
        void tryApply();
      };
      const off = api.onNewVersionWaiting(becomeReady);
      if (seen) becomeReady();
      return () => {
        off();
        deps.doc?.removeEventListener("visibilitychange", onVisibility);
      };
    },
    async applyUpdate() {
      const c = deps.container;
      let waiting: ServiceWorker | null = null;
      try {
        waiting = (await c?.getRegistration())?.waiting ?? null;
      } catch {
        waiting = null;
      }
      if (waiting) {
        reloadOnTakeover = true;
        waiting.postMessage({ type: "SKIP_WAITING" });
        return;
      }
      deps.reload();
    },
    hasNewVersion: () => seen,
  };
  return api;
}

const service = createUpdateService({
  container: getServiceWorkerContainer(),
  reload: () => {
    try {
      window.location.reload();
    } catch {
      /* nothing to reload outside a page */
    }
  },
  doc: typeof document === "undefined" ? null : document,
});

/**
 * At start, in a browser (not the native shells, not the desktop sign-in page): registers the worker and watches
 * for releases. The dev server builds no worker, so there is none to register there.
 */
export const registerAppServiceWorker = (): void => {
  if (import.meta.env?.DEV) return;
  service.start();
};
export const onNewVersionWaiting = (cb: () => void) => service.onNewVersionWaiting(cb);
export const whenUpdateReady = (isBusy: () => boolean, onReady: () => void, settle?: () => Promise<unknown>) =>
  service.whenUpdateReady(isBusy, onReady, settle);
export const applyUpdate = () => service.applyUpdate();

/** The start-up's second call, made in every environment; the native shells update with their own app. */
export function startUpdateHelpers(): void {}
