/** Playing a pad from its mixer button: loop, gate and one-shot pads, and pads that only carry visuals. */
import type { PadId } from "../../app/model";
import { getPadById } from "../../app/model";
import { tessalyStore } from "../../app/store/tessalyStore";
import { claimPadLight, darkenUnlessClaimed } from "../../app/padLightClaims";
import { toggleLoopPad } from "../../pads/padPlay";
import { MIXER_PAD_VELOCITY, VISUAL_FLASH_MS, samplePlaybackMs } from "../mixerConstants";
import { playSample, stopSampleWithRelease } from "../voices";

const DEFAULT_GATE_RELEASE_SEC = 0.08;

/** True when the pad holds loop mode "loop"; false for any id that names no pad. */
export function isLoopPad(padId: PadId): boolean {
  return getPadById(tessalyStore.getState().groups, padId)?.loopMode === "loop";
}

const timers = new Map<PadId, ReturnType<typeof setTimeout>>();
/** Darkens the pad unless a later hit (a sequencer step, a pad press) has lit it since: that hit darkens it. */
function darkenAfter(padId: PadId, ms: number): void {
  const old = timers.get(padId);
  if (old) clearTimeout(old);
  timers.set(padId, darkenUnlessClaimed(padId, ms, () => tessalyStore.getState().setPadPlaying(padId, false)));
}

function lightUp(padId: PadId): void {
  claimPadLight(padId);
  tessalyStore.getState().setPadPlaying(padId, true);
}

/** Gives true when the press started a gate sound, which the release must fade. */
export function pressMixerPad(padId: PadId): boolean {
  const s = tessalyStore.getState();
  const pad = getPadById(s.groups, padId);
  if (!pad) return false;
  s.selectPad(padId);
  const sample = pad.sample;
  if (!sample?.audioData) {
    lightUp(padId);
    s.triggerVideoPlayback(padId);
    darkenAfter(padId, VISUAL_FLASH_MS);
    return false;
  }
  if (isLoopPad(padId)) {
    toggleLoopPad(padId, MIXER_PAD_VELOCITY);
    return false;
  }
  if (pad.muteGroup !== null && pad.muteGroup !== undefined) s.stopAllInMuteGroup(pad.muteGroup, padId, 0.05);
  const old = timers.get(padId);
  if (old) clearTimeout(old);
  lightUp(padId);
  const gate = sample.oneShot === false;
  void playSample(sample, padId, MIXER_PAD_VELOCITY / 127, "oneshot", pad.muteGroup ?? null, true)
    .then(() => tessalyStore.getState().restartVideoPlayback(padId))
    .catch((err) => console.error("[audio] mixer pad press failed", err));
  if (!gate) darkenAfter(padId, samplePlaybackMs(sample));
  return gate;
}

/** The release of a press that started a gate sound. */
export function releaseMixerPad(padId: PadId): void {
  const pad = getPadById(tessalyStore.getState().groups, padId);
  const release = pad?.sample?.release ?? DEFAULT_GATE_RELEASE_SEC;
  stopSampleWithRelease(padId, release);
  darkenAfter(padId, release * 1000);
}
