import type { StoreGet } from "./types";

/**
 * A setting kept in the browser's key-value storage whose write failed (storage
 * full or blocked) would be gone at the next start. The user is told so while
 * it still shows.
 */
export function warnNotSaved(get: StoreGet, what: string, tag: string): void {
  const message = `${what} could not be saved: this browser's storage is full or blocked. It shows until the page is closed, then it is gone.`;
  console.warn(`${tag} ${message}`);
  try {
    get().showNotice?.({ tone: "warn", title: "Not saved", message });
  } catch {
    /* a notice that fails must not undo the change */
  }
}
