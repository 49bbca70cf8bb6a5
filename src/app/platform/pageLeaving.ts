/** The page's window and document as far as watching it go away needs them. */
export interface PageLeavingTarget {
  win: Pick<Window, "addEventListener" | "removeEventListener">;
  doc: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState">;
}

/** This page's window and document, or none where there is no page (Node). */
export function thisPage(): PageLeavingTarget | null {
  return typeof window !== "undefined" && typeof document !== "undefined" ? { win: window, doc: document } : null;
}

/**
 * Runs `run` when the page is hidden or goes away (closed, reloaded, put in
 * the background where the system may end it), the last moments in which
 * held-back writes can still be started. Answers the function that stops watching.
 */
export function onPageLeaving(run: () => void, target: PageLeavingTarget | null = thisPage()): () => void {
  if (!target) return () => {};
  const onVisibility = () => {
    if (target.doc.visibilityState === "hidden") run();
  };
  target.win.addEventListener("pagehide", run);
  target.doc.addEventListener("visibilitychange", onVisibility);
  return () => {
    target.win.removeEventListener("pagehide", run);
    target.doc.removeEventListener("visibilitychange", onVisibility);
  };
}
