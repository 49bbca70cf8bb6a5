/**
 * The audio guard: watches how regularly the scheduler's ticks arrive,
 * lengthens the look-ahead when they come late, and tells visual work to shed
 * load while the beat is at risk. One per page.
 */

export const LOOKAHEAD_BASE_SEC = 0.03;
export const LOOKAHEAD_GAP_FACTOR = 2;
export const LOOKAHEAD_MIN_SEC = 0.12;
export const LOOKAHEAD_MAX_SEC = 0.5;
export const LOOKAHEAD_SHED_MIN_SEC = 0.3;
export const LATE_TICK_RATIO = 0.6;
/**
 * Shortest reach of MIDI sent ahead. A message sent with a future time cannot be
 * taken back, so MIDI goes out only as far ahead as the ticks need, not the
 * audio's whole look-ahead: a stop then leaves little already on its way.
 */
export const MIDI_LOOKAHEAD_MIN_SEC = 0.08;
/** Half-life of 10 s at one report every 25 ms. */
export const TICK_GAP_PEAK_DECAY = Math.pow(0.5, 25 / 10000);
export const LATE_TICK_SHED_MS = 3000;
export const PLAY_START_SHED_MS = 500;
export const SHED_FRAME_INTERVAL_MS = 250;
export const AUDIO_GUARD_ATTRIBUTE = "data-audio-guard";

let shedding = false;
let shedUntil = 0;
let peakTickGapMs = 0;
let underrunCount = 0;

const perfNow = () => performance.now();

function rootElement(): HTMLElement | null {
  try {
    return typeof document !== "undefined" ? document.documentElement : null;
  } catch {
    return null;
  }
}

function setShedding(on: boolean): void {
  if (shedding === on) return;
  shedding = on;
  const root = rootElement();
  if (!root) return;
  if (on) root.setAttribute(AUDIO_GUARD_ATTRIBUTE, "shed");
  else root.removeAttribute(AUDIO_GUARD_ATTRIBUTE);
}

export function isAudioGuardShedding(): boolean {
  return shedding;
}

export function audioGuardShedFor(ms: number, now: number = perfNow()): void {
  const until = now + ms;
  if (until > shedUntil) shedUntil = until;
  setShedding(true);
}

export function resetAudioGuard(): void {
  shedUntil = 0;
  setShedding(false);
}

export function schedulerLookaheadSec(): number {
  const base = LOOKAHEAD_BASE_SEC + (LOOKAHEAD_GAP_FACTOR * peakTickGapMs) / 1000;
  const clamped = Math.min(LOOKAHEAD_MAX_SEC, Math.max(LOOKAHEAD_MIN_SEC, base));
  return shedding ? Math.max(LOOKAHEAD_SHED_MIN_SEC, clamped) : clamped;
}

/** How far ahead MIDI goes out: the ticks' own need, within the audio's look-ahead. */
export function midiLookaheadSec(): number {
  const base = LOOKAHEAD_BASE_SEC + (LOOKAHEAD_GAP_FACTOR * peakTickGapMs) / 1000;
  return Math.min(schedulerLookaheadSec(), Math.max(MIDI_LOOKAHEAD_MIN_SEC, base));
}

/** Every scheduler tick reports the time since its previous one and whether it booked late steps. */
export function reportSchedulerTick(gapMs: number, underrun: boolean, now: number = perfNow()): void {
  if (underrun) underrunCount += 1;
  const gap = Number.isFinite(gapMs) && gapMs > 0 ? gapMs : 0;
  const late = underrun || gap > LATE_TICK_RATIO * schedulerLookaheadSec() * 1000;
  peakTickGapMs = Math.max(gap, peakTickGapMs * TICK_GAP_PEAK_DECAY);
  if (late) audioGuardShedFor(LATE_TICK_SHED_MS, now);
  else if (shedding && now >= shedUntil) setShedding(false);
}

export function audioGuardUnderrunCount(): number {
  return underrunCount;
}

/** A gate for visual frames: all pass normally, one per interval while shedding. */
export function createShedFrameGate(intervalMs: number = SHED_FRAME_INTERVAL_MS): (now: number) => boolean {
  let last: number | null = null;
  return (now: number) => {
    if (!shedding) {
      last = now;
      return true;
    }
    if (last === null || now - last >= intervalMs) {
      last = now;
      return true;
    }
    return false;
  };
}

/** For tests: the guard as the page loads it (the underrun count included). */
export function resetAudioGuardForTests(): void {
  resetAudioGuard();
  peakTickGapMs = 0;
  underrunCount = 0;
}

export function audioGuardPeakGapMs(): number {
  return peakTickGapMs;
}
