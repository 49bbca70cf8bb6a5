/** What a pointer press, release and double-click on an app pad tile do. */
import { padIdToMidiNote, sendMidiNote, sendMidiNoteOff, sendMidiNoteOn } from "../device/midiOut";
import type { Sample } from "../app/model";
import {
  HELD_RELEASE_SEC,
  LOOP_STOP_RELEASE_SEC,
  cancelLightTimer,
  chokeMuteGroup,
  getPad,
  hasAudio,
  isOneShot,
  lightOffAfter,
  loopStartSettled,
  playingLengthMs,
  triggerKeyModeNote,
} from "./padPlay";
import { lightPad } from "./padLights";
import { emitPadHit, padEngine, padHasVisual, padState, restartVideo, stopVideoIfActive, triggerVideo } from "./padServices";

export const PAD_TAP_VELOCITY = 100;
/** Pad notes go out on MIDI channel 1 (channel index 0). */
const PAD_CHANNEL = 0;

/** What a tile keeps between its press and its release. */
export interface HeldPress {
  sample: Sample;
  /** Set only by a held Key Mode press. */
  voice?: { key: string; padId: string };
  /** The voice's start; a release that comes before it ends the voice once it starts. */
  start?: { settled: boolean; promise: Promise<unknown> };
  press?: number;
}

// Presses counted per pad, so a late stop never ends a newer press's voice.
const pressCount = new Map<string, number>();
function nextPress(padId: string): number {
  const n = (pressCount.get(padId) ?? 0) + 1;
  pressCount.set(padId, n);
  return n;
}

function heldStart(padId: string, started: Promise<unknown>): Pick<HeldPress, "start" | "press"> {
  const start = { settled: false, promise: started };
  start.promise = started.finally(() => {
    start.settled = true;
  });
  return { press: nextPress(padId), start };
}

const logPlayError = (err: unknown) => console.error("[audio] pad play failed", err);

/** A primary-button press on the tile, without Alt. Gives what the release must end, or null. */
export function pressPad(padId: string, opts: { shiftKey?: boolean } = {}): HeldPress | null {
  const eng = padEngine();
  eng.setTriggerShiftHeld(Boolean(opts.shiftKey));
  try {
    return startPress(padId);
  } finally {
    // The sound this press started took the Shift as it began; a press that started none (an armed
    // sample, a loop being stopped, a visual only) must not leave it for the next hit or preview.
    eng.setTriggerShiftHeld(false);
  }
}

function startPress(padId: string): HeldPress | null {
  const eng = padEngine();
  const s = padState();

  // An armed library sample loads onto whatever pad is pressed.
  if (s.librarySelection !== null && s.librarySelection !== undefined) {
    const armed = s.sampleLibrary.find((x) => x.id === s.librarySelection);
    if (armed) {
      s.setPadSample(padId, armed);
      s.selectPad(padId);
      s.setLibrarySelection(null);
      return null;
    }
  }

  if (s.keyMode?.enabled && s.keyMode.sourcePadId) {
    const hit = triggerKeyModeNote(padId, PAD_TAP_VELOCITY);
    if (!hit) return null;
    cancelLightTimer(hit.sourcePadId);
    lightPad(hit.sourcePadId, true);
    triggerVideo(hit.sourcePadId);
    if (isOneShot(hit.sample)) {
      lightOffAfter(hit.sourcePadId, playingLengthMs(hit.sample));
      return null;
    }
    return { sample: hit.sample, voice: { key: hit.voiceId, padId: hit.sourcePadId }, ...heldStart(padId, hit.started) };
  }

  const pad = getPad(padId);
  const sample = pad?.sample;
  const note = padIdToMidiNote(padId) ?? 36;
  const length = playingLengthMs(sample);

  if (!hasAudio(sample)) {
    if (padHasVisual(padId, { includeLookBackground: true })) {
      sendMidiNote(note, PAD_TAP_VELOCITY, PAD_CHANNEL, Math.max(80, length));
      lightPad(padId, true);
      triggerVideo(padId);
      emitPadHit(padId, PAD_TAP_VELOCITY);
      lightOffAfter(padId, sample ? length : 0);
    }
    return null;
  }

  const mode = pad?.loopMode ?? "oneshot";
  const group = pad?.muteGroup ?? null;
  const choke = () => chokeMuteGroup(group, padId);

  if (mode === "loop") {
    if (eng.isPadLooping(padId)) {
      const release = sample.release ?? LOOP_STOP_RELEASE_SEC;
      eng.stopSampleWithRelease(padId, release);
      lightOffAfter(padId, release * 1000);
      return null;
    }
    choke();
    sendMidiNoteOn(note, PAD_TAP_VELOCITY, PAD_CHANNEL);
    cancelLightTimer(padId);
    lightPad(padId, true);
    void eng.playSample(sample, padId, 1, "loop", group, true).then(() => loopStartSettled(padId), logPlayError);
    triggerVideo(padId);
    emitPadHit(padId, PAD_TAP_VELOCITY);
    return null;
  }

  if (mode === "gate") {
    choke();
    sendMidiNoteOn(note, PAD_TAP_VELOCITY, PAD_CHANNEL);
    cancelLightTimer(padId);
    lightPad(padId, true);
    const started = eng.playSample(sample, padId, 1, "gate", null, true).catch(logPlayError);
    restartVideo(padId);
    emitPadHit(padId, PAD_TAP_VELOCITY);
    return { sample, ...heldStart(padId, started) };
  }

  const oneShot = isOneShot(sample);
  choke();
  if (oneShot) sendMidiNote(note, PAD_TAP_VELOCITY, PAD_CHANNEL, Math.max(80, length));
  else sendMidiNoteOn(note, PAD_TAP_VELOCITY, PAD_CHANNEL);
  cancelLightTimer(padId);
  lightPad(padId, true);
  const started = eng.playSample(sample, padId, 1, "oneshot", null, true).catch(logPlayError);
  triggerVideo(padId);
  emitPadHit(padId, PAD_TAP_VELOCITY);
  if (oneShot) {
    lightOffAfter(padId, length);
    return null;
  }
  return { sample, ...heldStart(padId, started) };
}

/** The button goes up on the tile or the pointer leaves it. */
export function releasePad(padId: string, held: HeldPress | null): void {
  // Only a press that holds a sound returns one, and it is always let go: a Key Mode press on a
  // loop pad holds the source's voice, not the loop.
  if (!held) return;
  sendMidiNoteOff(padIdToMidiNote(padId) ?? 36, PAD_CHANNEL);
  const release = held.sample.release ?? HELD_RELEASE_SEC;
  const key = held.voice?.key ?? padId;
  padEngine().stopSampleWithRelease(key, release);
  lightOffAfter(held.voice?.padId ?? padId, release * 1000);
  stopVideoIfActive(padId);
  // Let go while the sound was still decoding: end it as soon as it starts.
  if (held.start && !held.start.settled && held.press !== undefined) {
    const press = held.press;
    void held.start.promise.then(() => {
      if (pressCount.get(padId) === press) padEngine().stopSampleWithRelease(key, release);
    });
  }
}

/** A double-click plays the pad once more (its two presses already played it). */
export async function doubleClickPad(padId: string): Promise<void> {
  // In Key Mode each press played the source's note at this pad: the pad's own sound, which the
  // tile does not even show then, would be a wrong note in the middle of a quick repeat.
  const km = padState().keyMode;
  if (km?.enabled && km.sourcePadId) return;
  const pad = getPad(padId);
  const sample = pad?.sample;
  if (!hasAudio(sample)) return;
  // A loop pad's presses started and stopped its loop: a one-shot on its voice now would cut the
  // loop that a quick double tap had just restarted.
  if (pad?.loopMode === "loop") return;
  cancelLightTimer(padId);
  lightPad(padId, true);
  try {
    await padEngine().playSample(sample, padId, 1, "oneshot", null, true);
  } catch (err) {
    logPlayError(err);
  }
  triggerVideo(padId);
  emitPadHit(padId, PAD_TAP_VELOCITY);
  lightOffAfter(padId, playingLengthMs(sample));
}
