/**
 * Changes of the page root's inline style and attributes, where a theme writes
 * its colours. The pattern painters draw on canvases, which do not follow the
 * page's colours by themselves; one observer serves every pattern layer.
 */
type Listener = () => void;

const listeners = new Set<Listener>();
let observer: MutationObserver | null = null;

export function onRootStyleChange(fn: Listener): () => void {
  if (typeof document === "undefined" || typeof MutationObserver !== "function") return () => {};
  listeners.add(fn);
  if (!observer) {
    observer = new MutationObserver(() => {
      for (const l of [...listeners]) l();
    });
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["style", "class", "data-theme", "data-theme-polarity"] });
  }
  return () => {
    listeners.delete(fn);
    if (!listeners.size && observer) {
      observer.disconnect();
      observer = null;
    }
  };
}
