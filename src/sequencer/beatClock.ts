/**
 * The one shared tempo anchor. While the transport plays it owns the clock and
 * puts beat 0 on step 0 of the bar grid; at stop the loops take it over so
 * running loop pads stay on the same grid; when the last loop stops it is
 * released. Page thread only.
 */

export type BeatClockOwner = "transport" | "loops";

export interface TransportClockInfo {
  run: number;
  bpm: number;
  beatZeroAudioSec: number | null;
}

interface ClockState {
  anchor: number | null;
  bpm: number;
  owner: BeatClockOwner | null;
  beatZeroAudioSec: number | null;
  run: number;
}

const clock: ClockState = { anchor: null, bpm: 120, owner: null, beatZeroAudioSec: null, run: 0 };

const perfNow = () => performance.now();

/** What a listener hears: a new transport run, or a tempo change at a pivot. */
export type TransportClockChange = "start" | "tempo";
const changeListeners = new Set<(kind: TransportClockChange) => void>();

/** Called after the transport starts the clock or re-tempos it; gives the unsubscribe. */
export function onTransportClockChange(listener: (kind: TransportClockChange) => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

function tell(kind: TransportClockChange): void {
  for (const l of [...changeListeners]) {
    try {
      l(kind);
    } catch (err) {
      console.warn("[seq] clock listener failed", err);
    }
  }
}

export function startTransportClock(anchorMs: number, bpm: number, beatZeroAudioSec: number | null = null): void {
  clock.anchor = anchorMs;
  if (bpm > 0 && Number.isFinite(bpm)) clock.bpm = bpm;
  clock.owner = "transport";
  clock.beatZeroAudioSec = beatZeroAudioSec;
  clock.run += 1;
  tell("start");
}

export function getTransportClock(): TransportClockInfo | null {
  if (clock.owner !== "transport" || clock.anchor === null) return null;
  return { run: clock.run, bpm: clock.bpm, beatZeroAudioSec: clock.beatZeroAudioSec };
}

/** Counts transport starts. */
export function transportClockRun(): number {
  return clock.run;
}

export function handClockToLoops(): void {
  if (clock.owner === "transport") clock.owner = "loops";
}

/** Re-tempos the clock so the beat position at the pivot time stays where it is. */
export function changeClockTempo(bpm: number, atMs: number = perfNow()): void {
  if (clock.anchor === null || !(bpm > 0) || !Number.isFinite(bpm) || bpm === clock.bpm) {
    if (bpm > 0 && Number.isFinite(bpm)) clock.bpm = bpm;
    return;
  }
  const beats = ((atMs - clock.anchor) / 1000) * (clock.bpm / 60);
  const anchor = atMs - beats * (60 / bpm) * 1000;
  if (clock.beatZeroAudioSec !== null) clock.beatZeroAudioSec += (anchor - clock.anchor) / 1000;
  clock.anchor = anchor;
  clock.bpm = bpm;
  if (clock.owner === "transport") tell("tempo");
}

/** Seconds since beat 0 for a loop pad started at this tempo; makes an anchor when there is none. */
export function loopClockSeconds(bpm: number, now: number = perfNow()): number {
  if (clock.anchor === null) {
    clock.anchor = now;
    if (bpm > 0 && Number.isFinite(bpm)) clock.bpm = bpm;
    clock.owner = "loops";
    clock.beatZeroAudioSec = null;
    return 0;
  }
  if (bpm !== clock.bpm && clock.owner === "transport" && bpm > 0 && Number.isFinite(bpm)) {
    // The transport re-tempos its own clock at the first step it books at the new tempo, which is
    // heard later than now: pivoted here, its grid (and the audio tracks on it) would be put off
    // for the rest of the run. The loop reads the clock's beat in its own tempo's seconds instead.
    return (((now - clock.anchor) / 1000) * clock.bpm) / bpm;
  }
  if (bpm !== clock.bpm) changeClockTempo(bpm, now);
  return (now - clock.anchor) / 1000;
}

export function releaseLoopClock(): void {
  if (clock.owner !== "loops") return;
  clock.anchor = null;
  clock.beatZeroAudioSec = null;
  clock.owner = null;
}

/** Position inside a loop of `beats` beats at `bpm`, always in 0..L. */
export function loopPosition(seconds: number, beats: number, bpm: number): number {
  const length = (beats * 60) / bpm;
  if (!(length > 0) || !Number.isFinite(length)) return 0;
  return ((seconds % length) + length) % length;
}

/**
 * A longer lead for the next transport start only. A recording that is cut by
 * frame numbers (a bounce, a scene loop) cannot have its first step late,
 * and on a loaded machine the audio thread can run past a live start's short
 * lead before the first voice reaches it; a player never waits for this one.
 */
let nextStartLeadSec: number | null = null;

export function requestStartLead(sec: number): void {
  nextStartLeadSec = sec > 0 && Number.isFinite(sec) ? sec : null;
}

/** The lead asked for the start now being made, once; null for the usual lead. */
export function takeStartLead(): number | null {
  const lead = nextStartLeadSec;
  nextStartLeadSec = null;
  return lead;
}

/** A copy of the clock's fields, for tests and diagnostics. */
export function beatClockSnapshot(): Readonly<ClockState> {
  return { ...clock };
}

/** For tests: back to the state at page load. */
export function resetBeatClockForTests(): void {
  clock.anchor = null;
  clock.bpm = 120;
  clock.owner = null;
  clock.beatZeroAudioSec = null;
  clock.run = 0;
  nextStartLeadSec = null;
}
