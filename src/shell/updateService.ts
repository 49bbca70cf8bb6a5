import { getServiceWorkerContainer } from "../app/platform/serviceWorker";

export const SERVICE_WORKER_URL = "/sw.js";

/**
 * The page side of the service worker: registers the site-wide worker. A
 * failed registration is logged and the app runs on without it. Watching for
 * new versions (and the update notices built on it) is added with the update
 * helpers.
 */
export function registerAppServiceWorker(): void {
  const container = getServiceWorkerContainer();
  if (!container) return;
  container.register(SERVICE_WORKER_URL, { scope: "/" }).catch((err: unknown) => {
    console.warn("[sw] registration failed", err);
  });
}

/** The second start-up routine of the update helpers; it has no work yet. */
export function startUpdateHelpers(): void {}
