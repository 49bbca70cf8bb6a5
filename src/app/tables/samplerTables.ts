/** Texts and choices of the sampler's play mode, mute group, auto-pan and delay time controls. */
import type { LoopMode } from "../model";

/**
 * One choice of the play mode control: the stored mode id, the short label and the longer help
 * text.
 */
export interface PlayModeRow {
  id: LoopMode;
  label: string;
  help: string;
}

export const PLAY_MODES: readonly PlayModeRow[] = [
  { id: "oneshot", label: "ONE-SHOT", help: "One-shot: a hit plays the sound from IN to OUT once, even if you let go straight away." },
  { id: "loop", label: "LOOP", help: "Loop: tap to start looping IN→OUT, tap again to stop." },
  { id: "gate", label: "GATE", help: "Gate: plays only while you hold the pad (or key), then fades out over RELEASE." },
];

/**
 * Group numbers start at 1.
 */
export const MUTE_GROUPS: readonly number[] = [1, 2, 3, 4];

export const MUTE_GROUP_HELP =
  "Mute group: pads in the same group cut each other off — a hit stops whatever else in its group is still sounding. Put an open and a closed hi-hat in one group so the closed hat chokes the open one; loops in a group swap each other.";

/**
 * Maps a drum category id to a short tag; a category not listed here, such as "toms", gives
 * undefined at run time although the type says string.
 */
export const DRUM_CATEGORY_TAGS: Readonly<Record<string, string>> = {
  kicks: "KICK",
  snares: "SNARE",
  cymbals: "CYMBAL",
  perc: "PERC",
  vox_fx: "FX",
};

/**
 * Straight rates run from slowest to fastest; the triplet list starts at "1/2T" and has no
 * whole-bar entry.
 */
export const AUTOPAN_RATES: readonly string[] = ["1/1", "1/2", "1/4", "1/8", "1/16", "1/32"];
export const AUTOPAN_TRIPLET_RATES: readonly string[] = ["1/2T", "1/4T", "1/8T", "1/16T", "1/32T"];

/** "1/1" reads "1 BAR"; dotted divisions end in " D", triplets in " T". */
export function formatDelayDivision(division: string): string {
  if (division === "1/1") return "1 BAR";
  // The dot is cut off before the suffix is added, so "1/8." becomes "1/8 D".
  if (division.endsWith(".")) return `${division.slice(0, -1)} D`;
  // Only a lower-case t matches: "1/8t" becomes "1/8 T", while "1/8T" as written in the auto-pan
  // list comes back unchanged.
  if (division.endsWith("t")) return `${division.slice(0, -1)} T`;
  return division;
}
