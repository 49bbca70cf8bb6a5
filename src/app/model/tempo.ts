/** The tempo range the app accepts from any outside source (project files, host, MIDI, stems). */
export const MIN_BPM = 20;
export const MAX_BPM = 300;

/**
 * The one rule for a tempo that comes from outside: a finite number is
 * clamped into 20–300 BPM; anything else (text, NaN, Infinity, none) is
 * ignored and gives null, so the caller keeps the tempo it has.
 */
export function clampTempo(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.min(MAX_BPM, Math.max(MIN_BPM, value));
}
