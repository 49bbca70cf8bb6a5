/** Texts and small rules of the system kits panel. */
import { audioBytesView, padsInWalkOrder, type PadGroups } from "../app/model";
import type { NoticeInput } from "../app/store/navSlice";

export function kitStatsLine(e: { sampleCount?: number; filledPadCount?: number; videoCount?: number; bpm?: number }): string {
  let s = `${e.sampleCount ?? 0} samples · ${e.filledPadCount ?? 0} pads`;
  if (e.videoCount) s += ` · ${e.videoCount} videos`;
  if (typeof e.bpm === "number") s += ` · ${e.bpm} BPM`;
  return s;
}

/** Whole percent of a load, or null while the total is unknown. */
export function loadPercent(done: number, total: number): number | null {
  return total > 0 ? Math.round((done / total) * 100) : null;
}

export function splitTags(text: string): string[] {
  return text
    .split(",")
    .map((t) => t.trim())
    .filter((t) => t.length > 0);
}

export const demoOpenQuestion = (name: string) =>
  `Open the demo project "${name}"?\n\nThis REPLACES your current session: pads, sample settings, sequences, song, VJ graphics, mixer and tempo. Save your current session first if you want to keep it.`;

export const kitDeleteQuestion = (name: string) => `Delete "${name}" from the System Kits collection?\nThis affects every user. Media files remain in storage.`;

/** Pads named at most in a missing-audio notice; the rest are counted. */
const MISSING_NAMED_MAX = 6;

/**
 * The pads a load left with a sound that has no audio ("A-0 (KICK)"): a kit
 * or demo sound whose download failed reaches its pad by name only and stays
 * silent, which the load would otherwise report as done.
 */
export function padsWithoutAudio(groups: PadGroups): string[] {
  const out: string[] = [];
  for (const pad of padsInWalkOrder(groups)) {
    const s = pad.sample;
    if (s && (!s.audioData || audioBytesView(s.audioData).byteLength === 0)) out.push(`${pad.id} (${s.name})`);
  }
  return out;
}

export function missingAudioNotice(loadName: string, missing: readonly string[]): NoticeInput {
  const n = missing.length;
  const named = missing.slice(0, MISSING_NAMED_MAX).join(", ");
  const more = n > MISSING_NAMED_MAX ? ` and ${n - MISSING_NAMED_MAX} more` : "";
  return {
    tone: "warn",
    title: "Some sounds did not load",
    message: `${n} pad${n === 1 ? "" : "s"} of “${loadName}” came without audio and ${n === 1 ? "stays" : "stay"} silent: ${named}${more}. Check the connection and load it again.`,
  };
}
