/**
 * The step-list builders of the starter production: one per instrument figure.
 * Pure and deterministic, so the starter scenes are the same on every load.
 */
import { ALL_PAD_IDS, type PadId } from "../../app/model";
import { DEFAULT_VELOCITY, STEPS_PER_BAR } from "../../app/sequencerModel/constants";
import type { Pattern, Scene, Step } from "../../app/sequencerModel/types";

export interface StarterNote {
  note: number;
  /** In steps. */
  length: number;
}

export interface StarterStep {
  /** Within the scene: 0 is the first sixteenth of bar 1. */
  step: number;
  velocity: number;
  notes?: StarterNote[];
}

export type StepList = StarterStep[];

export const STARTER_MARK_VELOCITY = 56;
export const HAT_VELOCITIES = [92, 38, 0, 52, 86, 40, 0, 58, 92, 38, 0, 52, 86, 44, 0, 64] as const;
export const STARTER_CHORD_A_MINOR: readonly StarterNote[] = [69, 72, 76].map((note) => ({ note, length: 2 }));
export const STARTER_CHORD_C_MAJOR: readonly StarterNote[] = [72, 76, 79].map((note) => ({ note, length: 2 }));

const n = (note: number, length: number): StarterNote[] => [{ note, length }];
/** Bass figure, even bars then odd bars. */
export const STARTER_BASS_LINE: readonly (readonly StarterStep[])[] = [
  [
    { step: 2, velocity: 100, notes: n(57, 2) },
    { step: 6, velocity: 96, notes: n(57, 2) },
    { step: 7, velocity: 76, notes: n(69, 1) },
    { step: 10, velocity: 100, notes: n(60, 2) },
    { step: 14, velocity: 94, notes: n(55, 2) },
  ],
  [
    { step: 2, velocity: 100, notes: n(57, 2) },
    { step: 6, velocity: 96, notes: n(57, 2) },
    { step: 7, velocity: 76, notes: n(69, 1) },
    { step: 10, velocity: 98, notes: n(64, 2) },
    { step: 14, velocity: 96, notes: n(62, 2) },
  ],
];

const odd = (b: number) => b % 2 === 1;
const at = (step: number, velocity: number, notes?: readonly StarterNote[]): StarterStep =>
  notes ? { step, velocity, notes: notes.map((x) => ({ ...x })) } : { step, velocity };

/** Repeats the figure of each bar b over n bars, moving its steps on by 16 × b. */
export function repeatBars(bars: number, figure: (bar: number) => readonly StarterStep[]): StepList {
  const out: StepList = [];
  for (let b = 0; b < bars; b++) {
    for (const s of figure(b)) out.push({ ...s, step: s.step + b * STEPS_PER_BAR, ...(s.notes ? { notes: s.notes.map((x) => ({ ...x })) } : {}) });
  }
  return out;
}

export function hitsAt(steps: readonly number[], velocity: number): StepList {
  return steps.map((s) => at(s, velocity));
}

export function markHit(step: number): StepList {
  return [at(step, STARTER_MARK_VELOCITY)];
}

export function closedHatSteps(bars: number, offset = 0): StepList {
  return repeatBars(bars, () =>
    HAT_VELOCITIES.flatMap((v, i) => (v === 0 ? [] : [at(i, Math.min(127, v + offset))])),
  );
}

export function openHatSteps(bars: number, v = 84): StepList {
  return repeatBars(bars, (b) => [at(2, v - 6), at(6, v), at(10, v - 6), at(14, odd(b) ? v + 8 : v)]);
}

export function kickSteps(bars: number, v = 118, shortLastBar = false): StepList {
  return repeatBars(bars, (b) =>
    shortLastBar && b === bars - 1 ? [at(0, v), at(4, v), at(8, v)] : [at(0, v), at(4, v - 4), at(8, v), at(12, v - 4)],
  );
}

export function clapSteps(bars: number, v = 112): StepList {
  return repeatBars(bars, (b) => (odd(b) ? [at(4, v), at(11, 34), at(12, v + 4)] : [at(4, v), at(12, v)]));
}

export function shakerSteps(bars: number): StepList {
  return repeatBars(bars, () => [1, 3, 5, 7, 9, 11, 13, 15].map((s) => at(s, (s + 1) % 4 === 0 ? 70 : 46)));
}

export function rideSteps(bars: number, v = 66): StepList {
  return repeatBars(bars, () => [at(0, v), at(4, v - 10), at(8, v), at(12, v - 10)]);
}

export function ghostSnareSteps(bars: number): StepList {
  return repeatBars(bars, (b) => [at(3, 30), at(7, 26), at(13, 34), ...(odd(b) ? [at(15, 40)] : [])]);
}

export function congaSteps(bars: number, v = 82): StepList {
  return repeatBars(bars, (b) =>
    odd(b)
      ? [at(2, v - 14), at(7, v), at(10, v - 8), at(15, v - 4)]
      : [at(3, v - 10), at(7, v), at(10, v), at(13, v - 16)],
  );
}

export function bongoSteps(bars: number): StepList {
  return repeatBars(bars, (b) => (odd(b) ? [at(5, 64), at(13, 70), at(14, 52)] : [at(13, 66)]));
}

export function cowbellSteps(bars: number, v = 80): StepList {
  return repeatBars(bars, (b) => [at(3, v), at(8, v - 12), at(11, v), ...(odd(b) ? [at(14, v - 18)] : [])]);
}

export function bassLineSteps(bars: number, firstBar = 0): StepList {
  return repeatBars(bars, (b) => (b < firstBar ? [] : STARTER_BASS_LINE[b % 2]!));
}

export function bassDroneSteps(bars: number): StepList {
  return repeatBars(bars, (b) => [at(0, 84, n(odd(b) ? 60 : 57, 12))]);
}

export function chordStabSteps(bars: number, v = 84): StepList {
  return repeatBars(bars, (b) => {
    const chord = odd(b) ? STARTER_CHORD_C_MAJOR : STARTER_CHORD_A_MINOR;
    return [at(3, v, chord), at(6, v - 10, chord), at(11, v - 4, chord)];
  });
}

/** The tom fill of the last bar: high, mid, low. */
export function tomFillSteps(bars: number): Record<"B-0" | "B-1" | "B-2", StepList> {
  const base = (bars - 1) * STEPS_PER_BAR;
  return {
    "B-2": [at(base + 12, 92), at(base + 13, 86)],
    "B-1": [at(base + 14, 96)],
    "B-0": [at(base + 15, 104)],
  };
}

/** A step list from the same figure in every bar: pairs of step and velocity. */
export function eachBar(bars: number, pairs: readonly (readonly [number, number])[], only?: (bar: number) => boolean): StepList {
  return repeatBars(bars, (b) => (only && !only(b) ? [] : pairs.map(([s, v]) => at(s, v))));
}

function emptyStep(): Step {
  return { active: false, velocity: DEFAULT_VELOCITY, padId: null, noteLength: 1 };
}

/** A scene of `bars` bars with a pattern for all 48 pads; entries past the end are dropped. */
export function buildScene(id: number, name: string, bars: number, lists: Partial<Record<PadId, StepList>>): Scene {
  const count = bars * STEPS_PER_BAR;
  const patterns: Record<PadId, Pattern> = {};
  for (const padId of ALL_PAD_IDS) {
    const steps: Step[] = [];
    for (let i = 0; i < count; i++) steps.push(emptyStep());
    for (const entry of lists[padId] ?? []) {
      if (entry.step < 0 || entry.step >= count) continue;
      if (entry.notes && entry.notes.length > 0) {
        steps[entry.step] = {
          active: true,
          velocity: entry.velocity,
          padId: null,
          noteLength: Math.max(...entry.notes.map((x) => x.length)),
          notes: entry.notes.map((x) => ({ note: x.note, velocity: entry.velocity, noteLength: x.length })),
        };
      } else {
        steps[entry.step] = { active: true, velocity: entry.velocity, padId: null, noteLength: 1 };
      }
    }
    patterns[padId] = { steps, length: count };
  }
  return { id, name, bars, patterns };
}
