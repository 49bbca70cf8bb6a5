/** Derived values and texts of the sampler display. */
import { PAD_FX_TYPES, type LoopMode, type Sample } from "../../app/model";
import type { PadFxSettings } from "../../app/model/mixerTypes";
import { MUTE_GROUP_HELP, PLAY_MODES } from "../../app/tables/samplerTables";

/**
 * Counted in UTF-16 units, as slice does, so an emoji may take two or more of them.
 */
export const SAMPLE_NAME_MAX = 40;

export function effectivePlayMode(loopMode: LoopMode, oneShot: boolean): LoopMode {
  // Loop and gate pass through whatever the flag says.
  return loopMode === "oneshot" && !oneShot ? "gate" : loopMode;
}

export function enabledFxCount(fx: PadFxSettings | null | undefined): number {
  if (!fx) return 0;
  // Walks the known effect types rather than the object's keys, so an effect that is absent or
  // switched off adds nothing.
  return PAD_FX_TYPES.filter((t) => fx[t]?.enabled).length;
}

/**
 * Pads to at least three digits, 7 becoming "007"; longer ids such as 1234 are not cut.
 */
export const sampleIdTag = (id: number): string => String(id).padStart(3, "0");

export function rateTooltip(rate: string): string {
  // The test is for a capital T, so "1/8T" reads as a triplet while a lower-case "1/8t" would fall
  // to the plain wording.
  return rate.endsWith("T") ? `${rate.slice(0, -1)} triplet — three swings in the time of two` : `${rate} note speed`;
}

export const playModeTooltip = (): string => PLAY_MODES.map((m) => m.help).join("\n");

export function muteGroupTooltip(n: number | null): string {
  // Compares with null rather than testing for truth, so any number, 0 included, counts as a
  // group.
  if (n === null) return "No mute group: this pad never cuts, or gets cut by, another pad";
  return `Mute group ${n}: a hit on this pad stops every other pad in group ${n} that's still sounding — and they stop this one. ${MUTE_GROUP_HELP}`;
}

export function hintLine(mode: LoopMode, muteGroup: number | null): string {
  // A mode missing from the table gives an empty help text instead of the word "undefined" in the
  // hint.
  const help = PLAY_MODES.find((m) => m.id === mode)?.help ?? "";
  return muteGroup === null ? help : `${help} Mute group ${muteGroup}: cuts (and is cut by) the other group-${muteGroup} pads, like an open / closed hi-hat.`;
}

export function resampleLabel(count: number, rendering: boolean): string {
  if (rendering) return "RENDERING…";
  return count > 0 ? `◉ RESAMPLE +${count} FX` : "◉ RESAMPLE";
}

export function resampleTooltip(count: number, hasAudio: boolean): string {
  if (!hasAudio) return "This pad has no audio loaded yet";
  // With a count of 0 the effects clause drops out whole, its leading blank included, so the
  // sentence keeps single spaces.
  return `Resample: print this pad's sound${count > 0 ? ` with its ${count} pad FX (and their tails)` : ""} into a new sample on the next free pad. The new pad needs no FX, which saves processing power.`;
}

export function resampledNoticeMessage(o: { name: string; seconds: number; source: string; target: string; count: number; loopMode: LoopMode }): string {
  return (
    `“${o.name}” (${o.seconds.toFixed(2)} s) is ${o.source} as it sounds` +
    (o.count > 0 ? `, its ${o.count} FX printed in` : "") +
    `. Pad FX are off on ${o.target}, so it plays with no FX processing.` +
    (o.loopMode === "loop" ? " It loops seamlessly." : "")
  );
}

/** The confirm of REMOVE, naming the sound the pad holds. */
export function removeConfirmText(name: string | undefined, pad: string): string {
  // An empty name is treated like a missing one, which avoids a pair of empty quotes.
  const what = name && name.length > 0 ? `"${name}"` : "this sample";
  return `Remove ${what} from pad ${pad}?\n\nThis clears the pad.`;
}

/** The name a rename stores: trimmed, cut to 40; none when blank (the rename fails). */
export function renamedName(typed: string): string | null {
  const t = typed.trim().slice(0, SAMPLE_NAME_MAX);
  return t.length > 0 ? t : null;
}

/** "REC " and the time of day as the browser writes it, without colons or blanks, in capitals. */
export function takeName(timeOfDay: string): string {
  // The \s class also takes the no-break spaces some locales put before AM or PM: "2:05:09 pm"
  // becomes "REC 20509PM".
  return `REC ${timeOfDay.replace(/[:\s]/g, "").toUpperCase()}`;
}

/**
 * In a value from displayModes, libraryMode and padSampleMode are never both true, and both are
 * false when nothing is shown.
 */
export interface DisplayModes {
  libraryMode: boolean;
  shown: Sample | null;
  padSampleMode: boolean;
  renamable: boolean;
}

export function displayModes(o: { editorSource: string; armed: Sample | null; padSample: Sample | null; selectedPad: string | null }): DisplayModes {
  // The library source alone is not enough: without an armed sound the display falls back to the
  // pad's sample.
  const libraryMode = o.editorSource === "library" && !!o.armed;
  const shown = libraryMode ? o.armed : o.padSample;
  // Renaming needs a target: a library sound that is not a factory one, or a selected pad holding
  // a sample.
  return {
    libraryMode,
    shown,
    padSampleMode: !!o.selectedPad && !!o.padSample && !libraryMode,
    renamable: !!shown && (libraryMode ? shown.isFactory !== true : !!o.selectedPad),
  };
}
