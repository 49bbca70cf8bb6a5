/**
 * The beat grid as stretches of one tempo each. The step scheduler books a
 * tempo change on the beat clock ahead of the sound, so until its pivot is
 * reached the grid still runs at the tempo before it: whatever is planned on
 * the grid now (the audio tracks' clips) must read the stretch in force at
 * each time.
 */

/** From audio time `fromSec` on (the first stretch: from the start), beat b lies at beatZeroSec + b × 60 / bpm. */
export interface TempoSegment {
  fromSec: number;
  beatZeroSec: number;
  bpm: number;
}

/** The length of one beat at a tempo. */
export const secondsPerBeat = (bpm: number): number => 60 / bpm;

/** The stretch in force at audio time t. */
export function segmentAt(map: readonly TempoSegment[], t: number): TempoSegment {
  let seg = map[0]!;
  for (let i = 1; i < map.length; i++) if (map[i]!.fromSec <= t) seg = map[i]!;
  return seg;
}

/** The beat heard at audio time t. */
export function beatAtTime(map: readonly TempoSegment[], t: number): number {
  const seg = segmentAt(map, t);
  return (t - seg.beatZeroSec) / secondsPerBeat(seg.bpm);
}

/** The audio time at which a beat is heard. */
export function timeAtBeat(map: readonly TempoSegment[], beat: number): number {
  let seg = map[0]!;
  for (let i = 1; i < map.length; i++) if ((map[i]!.fromSec - map[i]!.beatZeroSec) / secondsPerBeat(map[i]!.bpm) <= beat) seg = map[i]!;
  return seg.beatZeroSec + beat * secondsPerBeat(seg.bpm);
}

/** One tempo for all time. */
export function steadyTempo(beatZeroSec: number, bpm: number): TempoSegment[] {
  return [{ fromSec: -Infinity, beatZeroSec, bpm }];
}

/**
 * The map after the grid's line moved to `next` (a re-tempo that holds the beat at its pivot):
 * the pivot is where the line in force and the new one meet; stretches from it on are replaced,
 * and only the latest few before it are kept.
 */
export function withNewLine(map: readonly TempoSegment[], next: { beatZeroSec: number; bpm: number }): TempoSegment[] {
  const last = map[map.length - 1]!;
  if (last.bpm === next.bpm) return [...map.slice(0, -1), { ...last, beatZeroSec: next.beatZeroSec }];
  // (t − z₀) · bpm₀ = (t − z₁) · bpm₁
  const fromSec = (last.beatZeroSec * last.bpm - next.beatZeroSec * next.bpm) / (last.bpm - next.bpm);
  const kept = map.filter((seg, i) => i === 0 || seg.fromSec < fromSec).slice(-MAP_KEPT);
  kept[0] = { ...kept[0]!, fromSec: -Infinity };
  return [...kept, { fromSec, beatZeroSec: next.beatZeroSec, bpm: next.bpm }];
}

/** Stretches kept before the newest: changes come one booked step apart at the closest. */
const MAP_KEPT = 7;
