/**
 * One animation-frame loop for the whole session screen: the clock, the unit
 * lights and the timelines each add a callback, and all run in the same frame.
 * The loop stops while nothing listens.
 */
import { useEffect, useRef } from "react";
import { framePlatform } from "../../app/platform/frameLoop";
import { usePageShown } from "../../app/tables/pageShown";

type FrameFn = (time: number) => void;

const listeners = new Set<FrameFn>();
let frameId: number | null = null;

function tick(time: number): void {
  frameId = null;
  for (const fn of [...listeners]) {
    try {
      fn(time);
    } catch (err) {
      console.error("[session] frame callback failed", err);
    }
  }
  if (listeners.size > 0) frameId = framePlatform().requestFrame(tick);
}

export function addFrameCallback(fn: FrameFn): () => void {
  listeners.add(fn);
  if (frameId === null) frameId = framePlatform().requestFrame(tick);
  return () => {
    listeners.delete(fn);
    if (listeners.size === 0 && frameId !== null) {
      framePlatform().cancelFrame(frameId);
      frameId = null;
    }
  };
}

/** While mounted and its page is shown, calls the latest callback once per frame. */
export function useAnimationFrame(callback: FrameFn): void {
  const latest = useRef(callback);
  latest.current = callback;
  const shown = usePageShown();
  useEffect(() => (shown ? addFrameCallback((t) => latest.current(t)) : undefined), [shown]);
}
