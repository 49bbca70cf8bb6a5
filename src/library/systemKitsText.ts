/** Texts and small rules of the system kits panel. */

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
