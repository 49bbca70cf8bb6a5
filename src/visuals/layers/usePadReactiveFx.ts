/** Drives one element's transform, filter and opacity from its pad's sound, tilt or touch, every frame. */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { framePlatform } from "../../app/platform/frameLoop";
import type { LayerReactConfig } from "../../app/model/visuals";
import { openLevelSource, smooth } from "./audioLevel";
import { frameLevel, joinFrameLoop } from "./frameHub";
import { frameWrites, heldProps, UNKNOWN, type HoldingAnimation } from "./heldByAnimation";
import { driveValue, reactiveLook, reactIsOn, usesSource, type SavedLook } from "./reactiveFx";
import { touchActivityLevel } from "./touchActivity";

/** The look the host itself gives the element; the driver works from it and writes it back when it stops. */
export function baseLookOf(style: CSSProperties | undefined): SavedLook {
  return { transform: style?.transform === undefined ? "" : String(style.transform), filter: style?.filter === undefined ? "" : String(style.filter), opacity: style?.opacity === undefined ? "" : String(style.opacity) };
}

/**
 * With `base`, the host's own look follows each render (a moved text's
 * transform): frames build on it and stopping restores it. Without it, the
 * element's look at the first frame is taken as the base.
 * With `hold`, the animation the host has put on the element: once the element
 * has started it, the driver leaves the properties it animates alone, since
 * the animation (running, or holding its last frame) covers them.
 */
export function usePadReactiveFx(
  cfg: LayerReactConfig | null | undefined,
  padId: string | undefined,
  base?: SavedLook,
  hold?: HoldingAnimation,
): (el: HTMLElement | null) => void {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const savedRef = useRef<SavedLook | null>(null);
  const baseRef = useRef<SavedLook | undefined>(base);
  baseRef.current = base;
  const holdRef = useRef<HoldingAnimation | undefined>(hold);
  holdRef.current = hold;
  // The animations the element now attached has started; a new element starts with none.
  const nodeRef = useRef<HTMLElement | null>(null);
  const startedRef = useRef<Set<string>>(new Set());
  const baseKey = base ? `${base.transform}|${base.filter}|${base.opacity}` : "";
  const on = reactIsOn(cfg);
  const enabled = cfg?.enabled;
  const source = cfg?.source;
  const fx = cfg?.fx;
  const level = cfg?.level;

  useEffect(() => {
    if (!el) return;
    const restore = () => {
      const s = baseRef.current ?? savedRef.current;
      if (!s) return;
      el.style.transform = s.transform;
      el.style.filter = s.filter;
      el.style.opacity = s.opacity;
      savedRef.current = null;
    };
    if (!on) {
      restore();
      return;
    }
    const conf: LayerReactConfig = { enabled, source, fx, level };
    const p = framePlatform();
    const audio = usesSource(conf, "audio") ? openLevelSource(padId) : null;
    let audioLevel = 0;
    let tiltLevel = 0;
    const offTilt =
      usesSource(conf, "tilt") && p.hasOrientation()
        ? p.onOrientation((e) => {
            const m = Math.min(1, (Math.abs(e.beta ?? 0) + Math.abs(e.gamma ?? 0)) / 90);
            tiltLevel = smooth(tiltLevel, m, 0.8);
          })
        : () => {};
    // Runs in the shared frame loop and writes only the properties whose text changed.
    let written: SavedLook = { transform: UNKNOWN, filter: UNKNOWN, opacity: UNKNOWN };
    const stop = joinFrameLoop((now) => {
      if (!savedRef.current) savedRef.current = { transform: el.style.transform, filter: el.style.filter, opacity: el.style.opacity };
      const from = baseRef.current ?? savedRef.current;
      if (audio) audioLevel = smooth(audioLevel, frameLevel(audio), 0.7);
      const c = driveValue(conf, { audio: audioLevel, tilt: tiltLevel, touch: usesSource(conf, "touch") ? touchActivityLevel(now) : 0 });
      const look = reactiveLook(from, conf.fx, c, now / 1000);
      const next = frameWrites(look, written, heldProps(holdRef.current, startedRef.current));
      for (const prop of next.write) el.style[prop] = look[prop];
      written = next.written;
    });
    return () => {
      stop();
      offTilt();
      restore();
    };
  }, [el, on, enabled, source, fx, level, padId]);

  const onAnimationStart = useCallback((e: Event) => {
    if (e.target === nodeRef.current) startedRef.current.add((e as AnimationEvent).animationName);
  }, []);

  // A new base while reactivity is off goes straight onto the element, past any look a stopped drive left.
  useLayoutEffect(() => {
    const b = baseRef.current;
    if (!el || !b || on) return;
    el.style.transform = b.transform;
    el.style.filter = b.filter;
    el.style.opacity = b.opacity;
  }, [el, on, baseKey]);

  return useCallback((node: HTMLElement | null) => {
    if (node !== nodeRef.current) {
      nodeRef.current?.removeEventListener("animationstart", onAnimationStart);
      startedRef.current = new Set();
      // Listening from the moment the element is attached: its animation cannot have started before.
      node?.addEventListener("animationstart", onAnimationStart);
      nodeRef.current = node;
    }
    setEl(node);
  }, [onAnimationStart]);
}
