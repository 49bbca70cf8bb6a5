/**
 * Store followers of the root page: the master chain and the delay return
 * are re-applied when their records (or the tempo) change.
 */
import type { StoreApi } from "zustand";
import type { TessalyState } from "../../store/types";
import { DEFAULT_DELAY_RETURN } from "../../model/mixerDefaults";
import type { MasterCompSettings, MasterEqSettings, DelayReturnSettings } from "../../model/mixerTypes";

export type ApplyMasterChain = (comp: MasterCompSettings | undefined, eq: MasterEqSettings | undefined) => void;
export type ApplyDelayReturn = (settings: DelayReturnSettings, bpm: number) => void;

export function followMasterChain(store: StoreApi<TessalyState>, apply: ApplyMasterChain): () => void {
  const s0 = store.getState().mixer;
  apply(s0.masterComp, s0.masterEq);
  return store.subscribe((s, prev) => {
    if (s.mixer.masterComp !== prev.mixer.masterComp || s.mixer.masterEq !== prev.mixer.masterEq) apply(s.mixer.masterComp, s.mixer.masterEq);
  });
}

const delaySettings = (s: TessalyState): DelayReturnSettings => ({ ...DEFAULT_DELAY_RETURN, ...s.mixer.delayReturn });

/** Applies at once, then at most once per turn of the event loop however many changes come. */
export function followDelayReturn(store: StoreApi<TessalyState>, apply: ApplyDelayReturn): () => void {
  const s0 = store.getState();
  apply(delaySettings(s0), s0.bpm);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const unsub = store.subscribe((s, prev) => {
    if (s.mixer.delayReturn === prev.mixer.delayReturn && s.bpm === prev.bpm) return;
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      const now = store.getState();
      apply(delaySettings(now), now.bpm);
    }, 0);
  });
  return () => {
    unsub();
    if (timer) clearTimeout(timer);
  };
}
