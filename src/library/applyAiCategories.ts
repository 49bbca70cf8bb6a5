/** Applying the AI review's verdicts to the library by name. */
import type { Sample, SoundCategoryId } from "../app/model";
import { looseNameKey as aiNameKey } from "./nameCategorizer";

export interface AiApplyPlan {
  list: { id: number; category: SoundCategoryId }[];
  notice: string;
  /** The category to show afterwards: that of the first sound changed. */
  selectCategory: SoundCategoryId | null;
}

export function planAiCategories(library: readonly Sample[], results: readonly { filename: string; category: SoundCategoryId }[]): AiApplyPlan {
  const byKey = new Map<string, SoundCategoryId>();
  // The review's rows carry the sounds' own names: a sound takes the choice made for its very name first.
  // The loose key alone drops everything after a last "." as an extension, so SNARE.TIGHT and SNARE.LOOSE
  // (or HAT 0.5 and HAT 0.25) would both take whichever choice came last.
  const byName = new Map<string, SoundCategoryId>();
  for (const r of results) {
    byName.set(r.filename, r.category);
    const k = aiNameKey(r.filename);
    if (k) byKey.set(k, r.category);
  }
  const list: { id: number; category: SoundCategoryId }[] = [];
  for (const s of library) {
    const category = byName.get(s.name) ?? byKey.get(aiNameKey(s.name)) ?? (s.localFilePath ? byKey.get(aiNameKey(s.localFilePath)) : undefined);
    if (category) list.push({ id: s.id, category });
  }
  if (list.length === 0) return { list, notice: "AI sort produced no matches — try CLEAN then re-run.", selectCategory: null };
  return { list, notice: `AI sort applied to ${list.length} sample${list.length === 1 ? "" : "s"}.`, selectCategory: list[0].category };
}

/** The files handed to the AI review: named sounds that are not hidden files. */
export function aiSortFiles(library: readonly Sample[]): { filename: string; arrayBuffer: ArrayBuffer | Uint8Array | undefined }[] {
  return library
    .filter((s) => {
      const name = (s.name ?? "").trim();
      return name !== "" && !name.startsWith("._") && !name.startsWith(".");
    })
    .map((s) => ({ filename: s.name, arrayBuffer: s.audioData }));
}
