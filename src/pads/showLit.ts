/** Shows or hides a pad's lit layer; writes only a change (each write is a style change to apply). */
export function showLit(el: HTMLElement | SVGElement | null, on: boolean): void {
  if (!el) return;
  const v = on ? "1" : "0";
  if (el.style.opacity !== v) el.style.opacity = v;
}
