/** The pure rules of the AI categorisation review: rows, keys, names and counts. */
import type { SoundCategoryId } from "../../app/model";
import type { CategorizationResult } from "../categorizeSamples";
export { CATEGORY_CHOICES } from "../libraryPanelTables";


export const SOURCE_BADGES: Readonly<Record<CategorizationResult["source"], string>> = { pattern: "FILENAME", ai: "AI", audio: "AUDIO" };

/** One choice per file name; a later result of the same name wins. */
export function choicesOf(results: readonly CategorizationResult[]): Record<string, SoundCategoryId> {
  const out: Record<string, SoundCategoryId> = {};
  for (const r of results) out[r.filename] = r.category;
  return out;
}

/** The row after a move: down from none starts before the first row, up from none at the first; clamped. */
export function moveSelection(selected: number | null, delta: 1 | -1, rows: number): number | null {
  if (rows === 0) return null;
  const from = selected ?? (delta > 0 ? -1 : 0);
  return Math.max(0, Math.min(rows - 1, from + delta));
}

export type ReviewKeyAction = { kind: "move"; delta: 1 | -1 } | { kind: "play" } | { kind: "toggle" } | null;

export function reviewKeyAction(key: string): ReviewKeyAction {
  if (key === "ArrowDown") return { kind: "move", delta: 1 };
  if (key === "ArrowUp") return { kind: "move", delta: -1 };
  if (key === "ArrowRight") return { kind: "play" };
  if (key === "ArrowLeft") return { kind: "toggle" };
  return null;
}

/** Whole up to 30 characters, else "..." and the last 27. */
export function shortFileName(name: string): string {
  if (name.length <= 30) return name;
  const tail = name.slice(-27);
  // Never the second half of an emoji alone: it shows as a broken character.
  return `...${/^[\uDC00-\uDFFF]/.test(tail) ? tail.slice(1) : tail}`;
}

export function confidenceCounts(results: readonly CategorizationResult[]): { high: number; medium: number; low: number } {
  const c = { high: 0, medium: 0, low: 0 };
  for (const r of results) c[r.confidence]++;
  return c;
}

/** What tells two file lists apart: a reopened review with another list runs again. */
export function fileListKey(files: readonly { filename: string; arrayBuffer?: ArrayBuffer | Uint8Array | null }[]): string {
  return files.map((f) => `${f.filename}\u0000${f.arrayBuffer?.byteLength ?? -1}`).join("\u0001");
}

export function applyList(choices: Record<string, SoundCategoryId>): { filename: string; category: SoundCategoryId }[] {
  return Object.entries(choices).map(([filename, category]) => ({ filename, category }));
}

/**
 * The file a row plays. Two sounds may carry one name (kick.wav from two kit
 * folders): the n-th row of a name plays the n-th file of that name, so each
 * row is heard as itself; a row past the files of its name plays the first.
 */
export function rowFile<F extends { filename: string }>(results: readonly { filename: string }[], files: readonly F[], row: number): F | null {
  const name = results[row]?.filename;
  if (name === undefined) return null;
  let nth = 0;
  for (let i = 0; i < row; i++) if (results[i]!.filename === name) nth++;
  const same = files.filter((f) => f.filename === name);
  return same[nth] ?? same[0] ?? null;
}
