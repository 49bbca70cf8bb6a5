/**
 * The mix stream: "mix.analysis" pushes at 1–5 per second while the
 * transport plays and the audio guard is not shedding work to hold the beat.
 * It runs until switched off, whoever listens.
 */
import { tessalyStore } from "../../app/store/tessalyStore";
import { buildMeterSnapshot, listTaps } from "../../audio/taps";
import { isAudioGuardShedding } from "../../sequencer/audioGuard";
import { broadcastMeridelEvent } from "./events";

let timer: ReturnType<typeof setInterval> | null = null;

function tick(): void {
  if (!tessalyStore.getState().isPlaying || isAudioGuardShedding()) return;
  const frames = listTaps().map((tap) => buildMeterSnapshot(tap));
  broadcastMeridelEvent({ event: "mix.analysis", frames });
}

export function setMixStream(on: boolean, hz: number): { streaming: boolean; hz: number } {
  if (timer !== null) {
    clearInterval(timer);
    timer = null;
  }
  if (on) timer = setInterval(tick, 1000 / hz);
  return { streaming: on, hz };
}

export function isMixStreaming(): boolean {
  return timer !== null;
}
