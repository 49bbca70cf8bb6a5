/**
 * Session milliseconds to musical ticks over the session's tempo points. Made
 * afresh whenever needed and never changed in place; playback never uses it.
 */
import { DEFAULT_SESSION_BPM, TICKS_PER_QUARTER } from "./sessionConstants";

export type TempoSource = "app" | "clock";

export interface TempoPoint {
  ms: number;
  bpm: number;
  source: TempoSource;
}

export interface TempoSegment {
  ms: number;
  tick: number;
  ticksPerMs: number;
}

const ticksPerMsOf = (bpm: number) => (bpm * TICKS_PER_QUARTER) / 60000;

export class TempoMap {
  readonly points: TempoPoint[];
  readonly segs: TempoSegment[];

  constructor(points: readonly TempoPoint[] = [], defaultBpm: number = DEFAULT_SESSION_BPM) {
    const kept = points
      .filter((p) => p && p.bpm > 0 && Number.isFinite(p.bpm) && Number.isFinite(p.ms))
      .map((p) => ({ ms: p.ms, bpm: p.bpm, source: p.source }))
      .sort((a, b) => a.ms - b.ms);
    if (kept.length === 0 || kept[0]!.ms > 0) {
      const first = kept[0];
      const bpm = first ? first.bpm : defaultBpm > 0 && Number.isFinite(defaultBpm) ? defaultBpm : DEFAULT_SESSION_BPM;
      kept.unshift({ ms: 0, bpm, source: first ? first.source : "app" });
    }
    this.points = kept;
    this.segs = [];
    for (const p of kept) {
      const prev = this.segs[this.segs.length - 1];
      const tick = prev ? prev.tick + (p.ms - prev.ms) * prev.ticksPerMs : 0;
      this.segs.push({ ms: p.ms, tick, ticksPerMs: ticksPerMsOf(p.bpm) });
    }
  }

  /** The last segment starting at or before `ms` (the first for earlier times), by binary search. */
  segAtMs(ms: number): TempoSegment {
    const segs = this.segs;
    let lo = 0;
    let hi = segs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (segs[mid]!.ms <= ms) lo = mid;
      else hi = mid - 1;
    }
    return segs[lo]!;
  }

  msToTick(ms: number): number {
    const s = this.segAtMs(ms);
    return s.tick + (ms - s.ms) * s.ticksPerMs;
  }

  tickToMs(tick: number): number {
    const segs = this.segs;
    let lo = 0;
    let hi = segs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (segs[mid]!.tick <= tick) lo = mid;
      else hi = mid - 1;
    }
    const s = segs[lo]!;
    return s.ms + (tick - s.tick) / s.ticksPerMs;
  }

  bpmAt(ms: number): number {
    return (this.segAtMs(ms).ticksPerMs * 60000) / TICKS_PER_QUARTER;
  }

  beatMs(beat: number): number {
    return this.tickToMs(beat * TICKS_PER_QUARTER);
  }

  beatAt(ms: number): number {
    return Math.floor(this.msToTick(ms) / TICKS_PER_QUARTER);
  }
}
