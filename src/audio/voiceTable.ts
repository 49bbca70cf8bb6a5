/**
 * The table of sounding voices: each voice key's current source, envelope,
 * loop and auto-pan, every source's times until it ends, and the cuts and
 * chokes booked ahead of the audio clock, which a stop of the transport
 * undoes so a ringing sound goes on as if the booked hit had never been.
 */
import { onAudioContextInstalled } from "./audioContext";
import { EnvelopeSchedule, fadeToZeroAt, type EnvelopeEvent } from "./envelopeSchedule";
import { voiceChannel } from "./engineState";

export const CUT_FADE_SEC = 0.006;
export const CUT_STOP_SEC = 0.01;

export const schedules = new WeakMap<GainNode, EnvelopeSchedule>();

export const voices = new Map<string, AudioBufferSourceNode>();
export const voiceEnvelopes = new Map<string, GainNode>();
export const loopingVoices = new Set<string>();
export const bookedVoices = new Map<AudioBufferSourceNode, number>();
export const autoPanOscillators = new Map<string, OscillatorNode>();
/**
 * Every voice until its source ends: its key, envelope, start and the time a
 * cut or stop was booked for it. The key names only the voice that starts
 * last; while a hit is booked ahead on a key, the voice sounding before it
 * is found here, so a press, a choke or a release before the booked hit
 * reaches the sound playing now and leaves the booked hit to play.
 */
export interface VoiceTimes {
  key: string;
  env: GainNode;
  start: number;
  end?: number;
  /** When its region ends if nothing stops it (none for a loop). */
  ownEnd?: number;
  /** Its course before the first cut booked ahead for it, while that cut has not begun. */
  beforeCut?: BeforeCut;
  /** Counts the booked cuts undone, so the page timer of an undone release leaves the voice alone. */
  undone: number;
}
/**
 * A cut booked ahead (a step's retrigger or mute-group choke) is undone when the steps booked
 * ahead are cancelled: a sound ringing at a stop or pause goes on as if the step had never been
 * booked.
 */
export interface BeforeCut {
  at: number;
  events: EnvelopeEvent[];
  end: number | undefined;
  /** Whether the key named this voice (or would have, but for the booked hit). */
  keyVoice: boolean;
  looping: boolean;
  osc: OscillatorNode | undefined;
}
/** A voice starting this far ahead of the audio clock is booked: a stop of the transport cancels it. */
export const BOOKED_AHEAD_SEC = 0.002;
/** A stop time that never comes: what a loop that nothing stops has. */
const NEVER_SEC = 1e7;
export const voiceTimes = new Map<AudioBufferSourceNode, VoiceTimes>();
/**
 * Chokes booked ahead on a key (a step's mute group fading the rest of its
 * group): a voice started on the key after the booking and before the choke
 * is due is faded by it too, as one already sounding is.
 */
export const bookedChokes = new Map<string, { at: number; release: number }[]>();

onAudioContextInstalled(() => {
  voices.clear();
  voiceTimes.clear();
  bookedChokes.clear();
  voiceEnvelopes.clear();
  loopingVoices.clear();
  bookedVoices.clear();
  autoPanOscillators.clear();
});

export function stopQuietly(node: AudioScheduledSourceNode, when?: number): void {
  try {
    if (when === undefined) node.stop();
    else node.stop(when);
  } catch {
    /* never started or already stopped */
  }
}

/** Forgets a key; its auto-pan stops at `oscStopAt` (a cut booked ahead), else at once. */
export function forgetKey(key: string, oscStopAt?: number): void {
  voices.delete(key);
  voiceEnvelopes.delete(key);
  loopingVoices.delete(key);
  const osc = autoPanOscillators.get(key);
  if (osc) {
    stopQuietly(osc, oscStopAt);
    autoPanOscillators.delete(key);
  }
}

export function fadeEnvelope(env: GainNode, t: number, d: number): void {
  const sched = schedules.get(env);
  if (sched) sched.fadeToZero(t, d);
  else fadeToZeroAt(env.gain, t, d);
}

/**
 * Fades a voice over d from t and stops it at stopAt (at once when that fails). A cut ahead of
 * the clock keeps what the voice would have done, for `cancelBookedVoices` to put back; a cut
 * from now on is final.
 */
export function cutVoice(src: AudioBufferSourceNode, env: GainNode, t: number, d: number, stopAt: number): void {
  const v = voiceTimes.get(src);
  const now = env.context.currentTime;
  if (v) {
    // Booked as a voice is booked: a cut due sooner comes from a hit that no stop cancels.
    if (t <= now + BOOKED_AHEAD_SEC) v.beforeCut = undefined;
    else if (!v.beforeCut) v.beforeCut = beforeCutOf(src, v, t);
  }
  try {
    fadeEnvelope(env, t, d);
    src.stop(stopAt);
    if (v) v.end = stopAt;
  } catch {
    stopQuietly(src);
    if (v) {
      v.end = now;
      v.beforeCut = undefined;
    }
  }
}

function beforeCutOf(src: AudioBufferSourceNode, v: VoiceTimes, at: number): BeforeCut | undefined {
  const sched = schedules.get(v.env);
  if (!sched) return undefined;
  const keyVoice = voices.get(v.key) === src;
  return {
    at,
    events: sched.snapshot(),
    end: v.end,
    keyVoice,
    looping: keyVoice && loopingVoices.has(v.key),
    osc: keyVoice ? autoPanOscillators.get(v.key) : undefined,
  };
}

/** Puts back the course of every voice whose booked cut has not begun, and its key when that is free. */
export function undoBookedCuts(now: number): void {
  const restoredKeys = new Set<string>();
  const cut = [...voiceTimes].filter(([, v]) => v.beforeCut).sort((a, b) => a[1].start - b[1].start);
  for (const [src, v] of cut) {
    const b = v.beforeCut;
    v.beforeCut = undefined;
    if (!b || b.at <= now) continue;
    schedules.get(v.env)?.restore(b.events, now);
    v.end = b.end;
    v.undone++;
    // A later stop replaces the booked one.
    stopQuietly(src, b.end ?? v.ownEnd ?? NEVER_SEC);
    if (b.osc) stopQuietly(b.osc, NEVER_SEC);
    const holder = voices.get(v.key);
    if (!b.keyVoice || (holder !== undefined && holder !== src && !restoredKeys.has(v.key))) continue;
    restoredKeys.add(v.key);
    voices.set(v.key, src);
    voiceEnvelopes.set(v.key, v.env);
    if (b.looping) loopingVoices.add(v.key);
    else loopingVoices.delete(v.key);
    if (b.osc) autoPanOscillators.set(v.key, b.osc);
    else autoPanOscillators.delete(v.key);
  }
}

/** The earliest start after t of a voice booked on the key, or undefined. */
export function nextBookedStart(key: string, t: number): number | undefined {
  let next: number | undefined;
  for (const v of voiceTimes.values()) {
    // A booked voice stopped before its start plays nothing.
    if (v.end !== undefined && v.end <= v.start) continue;
    if (v.key === key && v.start > t + 0.001 && (next === undefined || v.start < next)) next = v.start;
  }
  return next;
}

/**
 * Fades over d from t every voice of the key that sounds at t, when a hit is booked on the key after t;
 * true then (the booked hits are left to play).
 */
export function fadeSoundingBeforeBooked(key: string, t: number, d: number, stopAfter: number): boolean {
  if (nextBookedStart(key, t) === undefined) return false;
  for (const [src, v] of voiceTimes) {
    if (v.key !== key || v.start > t + 0.001 || (v.end !== undefined && v.end <= t)) continue;
    cutVoice(src, v.env, t, d, t + d + stopAfter);
  }
  return true;
}

/**
 * A hit booked ahead on a silent pad cuts the pad's Key Mode notes at its start. The keys stay theirs
 * until then, so a note-off before it still stops its note.
 */
export function cutSubVoicesAt(pad: string, at: number): void {
  for (const [key, src] of voices) {
    if (key === pad || voiceChannel(key) !== pad) continue;
    const env = voiceEnvelopes.get(key);
    if (env) cutVoice(src, env, at, CUT_FADE_SEC, at + CUT_STOP_SEC);
    else stopQuietly(src, at + CUT_STOP_SEC);
  }
}

