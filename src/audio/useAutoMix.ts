/**
 * The root page's AUTO MIX runner: follows the site-wide genre overrides and
 * the transport, listens while it plays and runs passes while AUTO MIX is on.
 */
import { useEffect } from "react";
import type { StoreApi } from "zustand";
import { doc, onSnapshot } from "../cloud/db";
import { cloudDb } from "../cloud/handles";
import { tessalyStore } from "../app/store/tessalyStore";
import { isAudioGuardShedding } from "./audioGuard";
import {
  AUTO_MIX_LISTEN_MS,
  AUTO_MIX_PASS_MS,
  autoMixPass,
  autoMixStatus,
  listenAutoMixLevels,
  resetAutoMixHolds,
  resetAutoMixListening,
  setAutoMixConfig,
} from "./autoMix";
import type { MixerState } from "../app/model/mixerTypes";

interface RunnerState {
  isPlaying: boolean;
  mixer: Pick<MixerState, "autoMix">;
}

/** Subscribes to the overrides document; calls back with its data, or none when it does not exist. */
export type ConfigSubscriber = (next: (data: unknown) => void) => () => void;

export const subscribeAutomixDocument: ConfigSubscriber = (next) =>
  onSnapshot(
    doc(cloudDb, "appConfig", "automix"),
    (snap) => next(snap.exists() ? snap.data() : null),
    () => {},
  );

/** Starts the runner against a store; answers the stop function. */
export function startAutoMix(store: StoreApi<RunnerState>, subscribeConfig: ConfigSubscriber | null): () => void {
  let unsubConfig: () => void = () => {};
  if (subscribeConfig) {
    try {
      unsubConfig = subscribeConfig((data) => setAutoMixConfig(data ?? null));
    } catch {
      /* the table in force stays */
    }
  }
  let listenTimer: ReturnType<typeof setInterval> | null = null;
  let passTimer: ReturnType<typeof setInterval> | null = null;
  const listen = () => {
    if (!isAudioGuardShedding()) listenAutoMixLevels();
  };
  const pass = () => {
    if (!isAudioGuardShedding()) autoMixPass();
  };
  const stopPass = () => {
    if (passTimer) clearInterval(passTimer);
    passTimer = null;
    autoMixStatus.setState({ running: false });
  };
  const sync = () => {
    const s = store.getState();
    const playing = !!s.isPlaying;
    const on = !!s.mixer?.autoMix?.enabled;
    if (playing && !listenTimer) {
      resetAutoMixListening();
      listenTimer = setInterval(listen, AUTO_MIX_LISTEN_MS);
    }
    if (!playing && listenTimer) {
      clearInterval(listenTimer);
      listenTimer = null;
      stopPass();
      return;
    }
    if (playing && on && !passTimer) {
      passTimer = setInterval(pass, AUTO_MIX_PASS_MS);
      autoMixStatus.setState({ running: true });
    } else if (passTimer && !(playing && on)) {
      // A genre change while playing keeps the passes going; only off or stopped ends them.
      stopPass();
    }
  };
  const unsubStore = store.subscribe((s, prev) => {
    if (s.mixer?.autoMix?.enabled && !prev.mixer?.autoMix?.enabled) resetAutoMixHolds();
    if (s.isPlaying !== prev.isPlaying || s.mixer?.autoMix !== prev.mixer?.autoMix) sync();
  });
  sync();
  return () => {
    unsubStore();
    unsubConfig();
    if (listenTimer) clearInterval(listenTimer);
    listenTimer = null;
    stopPass();
  };
}

export function useAutoMix(): void {
  useEffect(() => startAutoMix(tessalyStore, subscribeAutomixDocument), []);
}
