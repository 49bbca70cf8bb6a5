/** Element size observation; null where the browser has none. */
export function observeWidth(el: Element, onWidth: (width: number) => void): (() => void) | null {
  const Ctor = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (!Ctor) return null;
  const ro = new Ctor((entries) => {
    for (const e of entries) onWidth(e.contentRect.width);
  });
  ro.observe(el);
  return () => ro.disconnect();
}
