/** Drives one element's transform, filter and opacity from its pad's sound, tilt or touch, every frame. */
import { useCallback, useEffect, useRef, useState } from "react";
import { framePlatform } from "../../app/platform/frameLoop";
import { createShedFrameGate } from "../../sequencer/audioGuard";
import type { LayerReactConfig } from "../../app/model/visuals";
import { openLevelSource, readLevel, smooth } from "./audioLevel";
import { driveValue, reactiveLook, reactIsOn, usesSource, type SavedLook } from "./reactiveFx";
import { touchActivityLevel } from "./touchActivity";

export function usePadReactiveFx(cfg: LayerReactConfig | null | undefined, padId: string | undefined): (el: HTMLElement | null) => void {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const savedRef = useRef<SavedLook | null>(null);
  const on = reactIsOn(cfg);
  const enabled = cfg?.enabled;
  const source = cfg?.source;
  const fx = cfg?.fx;
  const level = cfg?.level;

  useEffect(() => {
    if (!el) return;
    const restore = () => {
      const s = savedRef.current;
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
    const gate = createShedFrameGate();
    let frame = 0;
    const tick = () => {
      frame = p.requestFrame(tick);
      const now = p.now();
      if (p.pageHidden() || !gate(now)) return;
      if (!savedRef.current) savedRef.current = { transform: el.style.transform, filter: el.style.filter, opacity: el.style.opacity };
      if (audio) audioLevel = smooth(audioLevel, readLevel(audio), 0.7);
      const c = driveValue(conf, { audio: audioLevel, tilt: tiltLevel, touch: usesSource(conf, "touch") ? touchActivityLevel(now) : 0 });
      const look = reactiveLook(savedRef.current, conf.fx, c, now / 1000);
      el.style.transform = look.transform;
      el.style.filter = look.filter;
      el.style.opacity = look.opacity;
    };
    frame = p.requestFrame(tick);
    return () => {
      p.cancelFrame(frame);
      offTilt();
      restore();
    };
  }, [el, on, enabled, source, fx, level, padId]);

  return useCallback((node: HTMLElement | null) => setEl(node), []);
}
