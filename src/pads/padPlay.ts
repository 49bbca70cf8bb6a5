/**
 * Pad hits shared by the pointer, the computer keyboard and MIDI input:
 * Key Mode notes, loop toggles, the playing-light timers and the playing
 * length a light lasts.
 */
import type { Pad, Sample } from "../app/model";
import { keyModeNoteForPad, keyVoiceIdFor, transposeSampleToNote } from "./keyModeAdapter";
import { emitPadHit, padEngine, padState, restartVideo } from "./padServices";
import { flushPadLights, lightPad, selectHitPad } from "./padLights";
import { loopStarted } from "./loopStarts";
import { darkenUnlessClaimed } from "../app/padLightClaims";

export const LOOP_STOP_RELEASE_SEC = 0.08;
export const CHOKE_FADE_SEC = 0.05;
export const HELD_RELEASE_SEC = 0.1;

/** (OUT − IN) × duration × 1000 / 2^((pitch × 100 + fineTune) / 1200) ms; 0 without a sample. */
export function playingLengthMs(sample: Sample | null | undefined): number {
  if (!sample) return 0;
  const inP = sample.inPoint ?? 0;
  const outP = sample.outPoint ?? 1;
  const rate = 2 ** (((sample.pitch ?? 0) * 100 + (sample.fineTune ?? 0)) / 1200);
  const ms = ((outP - inP) * (sample.duration ?? 0) * 1000) / rate;
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

export function isOneShot(sample: Sample | null | undefined): boolean {
  return sample?.oneShot !== false;
}

export function hasAudio(sample: Sample | null | undefined): sample is Sample & { audioData: NonNullable<Sample["audioData"]> } {
  return Boolean(sample?.audioData);
}

export function getPad(padId: string): Pad | undefined {
  const [g, i] = padId.split("-");
  return padState().groups?.[g]?.[i];
}

// One light timer per pad: a newer hit's timer replaces an older one, so a
// re-hit pad is not darkened by the first hit's timer while it still sounds.
// A sequencer step that lit the pad since owns the light and darkens it itself.
const lightTimers = new Map<string, ReturnType<typeof setTimeout>>();

export function lightOffAfter(padId: string, ms: number): void {
  const old = lightTimers.get(padId);
  if (old !== undefined) clearTimeout(old);
  lightTimers.set(padId, darkenUnlessClaimed(padId, ms, () => lightPad(padId, false)));
}

/** Cancels a pending light timer (a new press that holds the pad lit). */
export function cancelLightTimer(padId: string): void {
  const old = lightTimers.get(padId);
  if (old !== undefined) clearTimeout(old);
  lightTimers.delete(padId);
}

/** Stops the rest of a mute group. The lights of this frame's hits are written first: the choke stops the pads it sees lit. */
export function chokeMuteGroup(muteGroup: number | null | undefined, padId: string): void {
  if (muteGroup === null || muteGroup === undefined) return;
  flushPadLights();
  padState().stopAllInMuteGroup(muteGroup, padId, CHOKE_FADE_SEC);
}

/** A pad hit that plays its own sound: the rest of its mute group stops, and it is lit and selected. */
export function startPadHit(padId: string, muteGroup: number | null | undefined): void {
  chokeMuteGroup(muteGroup, padId);
  cancelLightTimer(padId);
  lightPad(padId, true);
  selectHitPad(padId);
}

export interface KeyModeHit {
  sourcePadId: string;
  midiNote: number;
  voiceId: string;
  sample: Sample;
  started: Promise<void>;
}

/** Plays the Key Mode source sound at the pad's scale note; none when Key Mode cannot play. */
export function triggerKeyModeNote(padId: string, velocity: number): KeyModeHit | null {
  const s = padState();
  const km = s.keyMode;
  if (!km?.enabled || !km.sourcePadId) return null;
  const source = getPad(km.sourcePadId);
  const sample = source?.sample;
  if (!hasAudio(sample)) return null;
  const note = keyModeNoteForPad(padId, km);
  const voiceSample = transposeSampleToNote(sample, note);
  const voiceId = keyVoiceIdFor(km.sourcePadId, note);
  const started = padEngine()
    .playSample(voiceSample, voiceId, velocity / 127, "oneshot", null, true)
    .catch((err) => console.error("[audio] key mode note failed", err));
  emitPadHit(km.sourcePadId, velocity, note);
  return { sourcePadId: km.sourcePadId, midiNote: note, voiceId, sample: voiceSample, started };
}

/**
 * A loop's start has settled: its tile hears that it sounds, or, when the engine dropped the hit (a
 * muted or soloed-away channel, a sound that would not decode), the pad goes dark again. Lit, it
 * would show a loop running that is not, and its next press would start one instead of stopping it.
 */
export function loopStartSettled(padId: string): void {
  if (padEngine().isPadLooping(padId)) loopStarted(padId);
  else lightOffAfter(padId, 0);
}

/** Starts or stops a loop pad. Sends no MIDI. */
export function toggleLoopPad(padId: string, velocity: number): void {
  const pad = getPad(padId);
  const sample = pad?.sample;
  if (!sample) return;
  const eng = padEngine();
  if (eng.isPadLooping(padId)) {
    const release = sample.release ?? LOOP_STOP_RELEASE_SEC;
    eng.stopSampleWithRelease(padId, release);
    lightOffAfter(padId, release * 1000);
    return;
  }
  const group = pad.muteGroup ?? null;
  chokeMuteGroup(group, padId);
  cancelLightTimer(padId);
  lightPad(padId, true);
  void eng
    .playSample(sample, padId, velocity / 127, "loop", group, true)
    .then(() => loopStartSettled(padId), (err) => console.error("[audio] loop start failed", err));
  restartVideo(padId);
  emitPadHit(padId, velocity);
}
