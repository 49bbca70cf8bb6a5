/** One page-wide touch level: 1 at a touch, halving every 350 ms, 0 below 0.01. */
import { framePlatform } from "../../app/platform/frameLoop";

export const TOUCH_MOVE_THRESHOLD_PX = 2;
const HALF_LIFE_MS = 350;

let lastTouch = 0;
let touched = false;
export let touchTrackerInstalled = false;

export function markTouchActivity(now: number = framePlatform().now()): void {
  lastTouch = now;
  touched = true;
}

export function touchActivityLevel(now: number = framePlatform().now()): number {
  if (!touched) return 0;
  const v = Math.pow(0.5, Math.max(0, now - lastTouch) / HALF_LIFE_MS);
  return v < 0.01 ? 0 : v;
}

/** A pointer move counts only when it went more than 2 px along x or y since the previous move. */
export function createMoveFilter(threshold = TOUCH_MOVE_THRESHOLD_PX): (x: number, y: number) => boolean {
  let prev: [number, number] | null = null;
  return (x, y) => {
    const moved = prev !== null && (Math.abs(x - prev[0]) > threshold || Math.abs(y - prev[1]) > threshold);
    prev = [x, y];
    return moved;
  };
}

export interface TouchTarget {
  addEventListener(type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions): void;
}

/** Installs the page-wide listeners once; later calls do nothing. */
export function installTouchActivityTracking(target: TouchTarget | null = typeof window !== "undefined" ? window : null): void {
  if (touchTrackerInstalled || !target) return;
  touchTrackerInstalled = true;
  const opts = { passive: true };
  const moved = createMoveFilter();
  target.addEventListener("pointerdown", () => markTouchActivity(), opts);
  target.addEventListener(
    "pointermove",
    (e) => {
      const p = e as PointerEvent;
      if (moved(p.clientX, p.clientY)) markTouchActivity();
    },
    opts,
  );
  target.addEventListener("touchstart", () => markTouchActivity(), opts);
  target.addEventListener("touchmove", () => markTouchActivity(), opts);
}

export function resetTouchActivityForTests(): void {
  lastTouch = 0;
  touched = false;
  touchTrackerInstalled = false;
}
