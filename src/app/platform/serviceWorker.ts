/** The browser's service worker container, or null where there is none. */
export function getServiceWorkerContainer(): ServiceWorkerContainer | null {
  try {
    if (typeof navigator === "undefined") return null;
    return "serviceWorker" in navigator ? navigator.serviceWorker : null;
  } catch {
    return null;
  }
}
