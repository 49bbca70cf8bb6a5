/** Tempo-synced times, shortest first; "t" is a triplet, "." dotted. */
export const NOTE_DIVISIONS = ["1/32", "1/16t", "1/16", "1/16.", "1/8t", "1/8", "1/8.", "1/4t", "1/4", "1/4.", "1/2", "1/1"] as const;
export type NoteDivision = (typeof NOTE_DIVISIONS)[number];
export const DEFAULT_NOTE_DIVISION: NoteDivision = "1/8";

export function isNoteDivision(value: unknown): value is NoteDivision {
  return typeof value === "string" && (NOTE_DIVISIONS as readonly string[]).includes(value);
}

/** Length of each base note in quarter notes. */
const BASE_QUARTERS: Readonly<Record<string, number>> = {
  "1/1": 4,
  "1/2": 2,
  "1/4": 1,
  "1/8": 0.5,
  "1/16": 0.25,
  "1/32": 0.125,
};

/**
 * Seconds of a note division at a tempo. A quarter lasts 60 / bpm (bpm taken
 * as at least 1); a trailing "." × 1.5, a trailing "t" × 2/3; a base that is not
 * known counts as "1/8".
 */
export function noteDivisionSeconds(division: string, bpm: number): number {
  const tempo = Number.isFinite(bpm) ? Math.max(1, bpm) : 120;
  const quarter = 60 / tempo;
  let base = division;
  let factor = 1;
  if (base.endsWith(".")) {
    factor = 1.5;
    base = base.slice(0, -1);
  } else if (base.endsWith("t")) {
    factor = 2 / 3;
    base = base.slice(0, -1);
  }
  const quarters = BASE_QUARTERS[base];
  if (quarters === undefined) return quarter * BASE_QUARTERS["1/8"]!;
  return quarter * quarters * factor;
}

/** One step along the list, stopping at its ends; unknown texts start from the default. */
export function stepNoteDivision(division: string, direction: 1 | -1): NoteDivision {
  const at = NOTE_DIVISIONS.indexOf(division as NoteDivision);
  const from = at < 0 ? NOTE_DIVISIONS.indexOf(DEFAULT_NOTE_DIVISION) : at;
  const next = Math.min(NOTE_DIVISIONS.length - 1, Math.max(0, from + direction));
  return NOTE_DIVISIONS[next]!;
}
