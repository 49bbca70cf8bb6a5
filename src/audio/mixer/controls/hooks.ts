/** The mixer controls' hooks: falling analyser peaks, persisted toggles and the compact view. */
import { useCallback, useEffect, useRef, useState } from "react";
import { kv } from "../../../app/platform/kv";
import { framePlatform } from "../../../app/platform/frameLoop";
import { useMediaQuery } from "../../../app/platform/mediaQuery";
import { usePageShown } from "../../../app/tables/pageShown";
import { createShedFrameGate } from "../../../sequencer/audioGuard";
import { analyserPeakDb, holdPeak } from "../levels";

type PeakSource = Pick<AnalyserNode, "fftSize" | "getFloatTimeDomainData">;

/**
 * Peak levels in dB of a list of analysers, one frame at a time: a rise
 * shows at once, a fall goes 1.2 dB a frame. Runs only while active and
 * its page is shown: a hidden mixer would otherwise read and render every
 * strip's meter each frame for nobody.
 */
export function useAnalyserPeaks(getAnalysers: () => readonly (PeakSource | null | undefined)[] | null | undefined, wanted: boolean): number[] {
  const shown = usePageShown();
  const active = wanted && shown;
  const [peaks, setPeaks] = useState<number[]>([]);
  const latest = useRef(getAnalysers);
  latest.current = getAnalysers;
  useEffect(() => {
    if (!active) return;
    let list: PeakSource[];
    try {
      list = (latest.current() ?? []).filter((a): a is PeakSource => !!a);
    } catch {
      return;
    }
    if (list.length === 0) return;
    const buffers = list.map((a) => new Float32Array(a.fftSize));
    const held = list.map(() => -90);
    const frames = framePlatform();
    const gate = createShedFrameGate();
    let id = 0;
    const tick = (now: number) => {
      if (gate(now)) {
        for (let i = 0; i < list.length; i++) held[i] = holdPeak(held[i]!, analyserPeakDb(list[i]!, buffers[i]!));
        setPeaks([...held]);
      }
      id = frames.requestFrame(tick);
    };
    id = frames.requestFrame(tick);
    return () => {
      frames.cancelFrame(id);
      setPeaks([]);
    };
  }, [active]);
  return active ? peaks : [];
}

/** A flag stored under its own key as "1" / "0"; no entry gives the default. */
export function readPersistentFlag(key: string, fallback: boolean): boolean {
  const v = kv.get(key);
  return v === null ? fallback : v === "1";
}

export function usePersistentToggle(key: string, fallback: boolean): [boolean, () => void] {
  const [on, setOn] = useState(() => readPersistentFlag(key, fallback));
  const toggle = useCallback(() => {
    setOn((v) => {
      kv.set(key, v ? "0" : "1");
      return !v;
    });
  }, [key]);
  return [on, toggle];
}

export const COMPACT_CONTROLS_QUERY = "(max-width: 768px), (pointer: coarse)";

export function useCompactControls(): boolean {
  return useMediaQuery(COMPACT_CONTROLS_QUERY);
}
