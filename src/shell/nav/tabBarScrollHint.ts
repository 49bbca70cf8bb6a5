/**
 * The one-time hint that the classic tab bar scrolls: out to its end and
 * back. Only phones and touch screens see it, so it loads apart from the
 * first screen.
 */

export const SCROLL_HINT_DELAY_MS = 600;
export const SCROLL_HINT_HALF_MS = 1500;
export const SCROLL_HINT_MIN_OVERFLOW_PX = 8;

const ease = (x: number) => 0.5 - Math.cos(Math.PI * x) / 2;

/** The hint's scroll offset at `t` ms: out to the end over 1.5 s, back over the next 1.5 s, 0 from 3 s on. */
export function scrollHintOffset(t: number, overflow: number): number {
  if (t <= 0 || t >= 2 * SCROLL_HINT_HALF_MS) return 0;
  if (t <= SCROLL_HINT_HALF_MS) return overflow * ease(t / SCROLL_HINT_HALF_MS);
  return overflow * ease(1 - (t - SCROLL_HINT_HALF_MS) / SCROLL_HINT_HALF_MS);
}

let hintShown = false;
/** Whether the hint already ran in this page load. */
export function scrollHintShown(): boolean {
  return hintShown;
}
export function markScrollHintShown(): void {
  hintShown = true;
}

/**
 * Runs the hint on `bar` when the screen asks for it: a narrow screen or a
 * coarse pointer, reduced motion not asked. Gives the cancel function.
 */
export function startScrollHint(bar: HTMLElement, win: Window = window): () => void {
  const mq = (q: string) => {
    try {
      return win.matchMedia(q).matches;
    } catch {
      return false;
    }
  };
  if (hintShown) return () => {};
  if (!(mq("(max-width: 768px)") || mq("(pointer: coarse)")) || mq("(prefers-reduced-motion: reduce)")) return () => {};
  let frame = 0;
  let stopAnim: (() => void) | null = null;
  const timer = win.setTimeout(() => {
    const overflow = bar.scrollWidth - bar.clientWidth;
    if (overflow <= SCROLL_HINT_MIN_OVERFLOW_PX || hintShown) return;
    hintShown = true;
    const before = bar.style.scrollBehavior;
    bar.style.scrollBehavior = "auto";
    const start = win.performance.now();
    const stop = () => {
      win.cancelAnimationFrame(frame);
      bar.style.scrollBehavior = before;
      for (const ev of ["pointerdown", "touchstart", "wheel"]) bar.removeEventListener(ev, stop);
      stopAnim = null;
    };
    stopAnim = stop;
    for (const ev of ["pointerdown", "touchstart", "wheel"]) bar.addEventListener(ev, stop, { passive: true });
    const step = () => {
      const t = win.performance.now() - start;
      if (t >= 2 * SCROLL_HINT_HALF_MS) {
        bar.scrollLeft = 0;
        stop();
        return;
      }
      bar.scrollLeft = scrollHintOffset(t, overflow);
      frame = win.requestAnimationFrame(step);
    };
    frame = win.requestAnimationFrame(step);
  }, SCROLL_HINT_DELAY_MS);
  return () => {
    win.clearTimeout(timer);
    stopAnim?.();
  };
}
