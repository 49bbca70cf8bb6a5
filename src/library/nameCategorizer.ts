/** The categoriser's first pass: whole-word weighted rules on the file name. */
import { SOUND_CATEGORY_IDS, type SoundCategoryId } from "../app/model";
import { normalizeSampleName, scoreFilenameCategories } from "./libraryTables";
import type { Verdict } from "./soundFeatures";

export { normalizeSampleName, scoreFilenameCategories };

/** The best-scoring category with its confidence; null when no rule matched at all. */
export function categorizeByFilename(name: string): Verdict | null {
  const scores = scoreFilenameCategories(name);
  const entries = SOUND_CATEGORY_IDS.filter((id) => scores[id] !== undefined).map((id) => [id, scores[id]!] as const);
  if (entries.length === 0) return null;
  let category: SoundCategoryId = "user";
  let best = 0;
  // Table order is category order; strictly higher wins, so a tie keeps the earlier rule.
  for (const [id, score] of entries) {
    if (score > best) {
      best = score;
      category = id;
    }
  }
  const confidence = best >= 0.8 ? best : best >= 0.5 ? 0.9 * best : 0.7 * best;
  return { category, confidence };
}

/** Loose key to match names: no extension, lower case, without blanks, ".", "_" and "-". */
export function looseNameKey(name: string): string {
  return name
    .replace(/\.[^./]*$/, "")
    .toLowerCase()
    .replace(/[\s._-]+/g, "");
}
