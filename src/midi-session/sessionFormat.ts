/** Times in the session view: minutes and seconds, and bar.beat.sixteenth through a tempo map. */
import { DEFAULT_SESSION_BPM, TICKS_PER_QUARTER } from "./engine/sessionConstants";

export function formatSessionTime(ms: number): string {
  const t = Math.max(0, Number.isFinite(ms) ? Math.floor(ms) : 0);
  const minutes = Math.floor(t / 60000);
  const seconds = Math.floor((t % 60000) / 1000);
  const tenths = Math.floor((t % 1000) / 100);
  return `${minutes}:${String(seconds).padStart(2, "0")}.${tenths}`;
}

/** A tempo map as the formatter needs it: the tick (960 a quarter) at a time in ms. */
export interface TempoMapLike {
  msToTick(ms: number): number;
}

export function constantTempoMap(bpm: number = DEFAULT_SESSION_BPM): TempoMapLike {
  return { msToTick: (ms) => (ms / 60000) * bpm * TICKS_PER_QUARTER };
}

export function formatBarBeatSixteenth(map: TempoMapLike, ms: number, beatsPerBar = 4): string {
  const beats = Math.max(0, map.msToTick(Math.max(0, ms))) / TICKS_PER_QUARTER;
  const whole = Math.floor(beats + 1e-9);
  const sixteenth = Math.floor((beats - whole) * 4 + 1e-9);
  const bpb = Math.max(1, Math.floor(beatsPerBar));
  return `${Math.floor(whole / bpb) + 1}.${(whole % bpb) + 1}.${sixteenth + 1}`;
}
