/** The document's own fullscreen, guarded for pages and tests without one. */
export function documentFullscreenElement(): Element | null {
  try {
    return typeof document === "undefined" ? null : document.fullscreenElement ?? null;
  } catch {
    return null;
  }
}

/** Leaves the document's fullscreen; a refusal is ignored. */
export function exitDocumentFullscreen(): void {
  try {
    void document.exitFullscreen?.()?.catch(() => {});
  } catch {
    /* refused */
  }
}

/** Asks to show the whole page fullscreen; a refusal is ignored. */
export function requestDocumentFullscreen(): void {
  try {
    void document.documentElement.requestFullscreen?.()?.catch(() => {});
  } catch {
    /* refused */
  }
}

/** Subscribes to the document's fullscreen changes; returns the unsubscribe. */
export function onDocumentFullscreenChange(listener: () => void): () => void {
  if (typeof document === "undefined") return () => {};
  document.addEventListener("fullscreenchange", listener);
  return () => document.removeEventListener("fullscreenchange", listener);
}
