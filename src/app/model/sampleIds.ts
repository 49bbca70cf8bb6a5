/**
 * The one allocator of library sample ids. A new sound of a category takes
 * the highest id in use inside that category's number range plus one (the
 * range's first number when none is in use), stepping past every id already
 * used anywhere in the library. Ids stay below 100000: from there up they
 * belong to generated and downloaded sounds.
 */
import { CATEGORY_ID_RANGES, type SoundCategoryId } from "./categories";

export const MAX_LIBRARY_SAMPLE_ID = 99_999;

export interface SampleIdAllocator {
  /** The next free id for the category, now marked as used; null once no id below 100000 is left. */
  next(category: SoundCategoryId): number | null;
  /** Marks an id as taken (a sound added by other means). */
  reserve(id: number): void;
}

/** An allocator that knows every id of `existing` (usually the library's sounds). */
export function createSampleIdAllocator(existing: Iterable<{ id: number }>): SampleIdAllocator {
  const used = new Set<number>();
  for (const s of existing) if (Number.isFinite(s.id)) used.add(s.id);
  return {
    next(category) {
      const [first, last] = CATEGORY_ID_RANGES[category];
      let highest = first - 1;
      for (const id of used) if (id >= first && id <= last && id > highest) highest = id;
      let id = highest + 1;
      while (used.has(id)) id++;
      if (id > MAX_LIBRARY_SAMPLE_ID) return null;
      used.add(id);
      return id;
    },
    reserve(id) {
      used.add(id);
    },
  };
}

/** One id for one new sound of the category, or null when none is left. */
export function nextSampleId(existing: Iterable<{ id: number }>, category: SoundCategoryId): number | null {
  return createSampleIdAllocator(existing).next(category);
}

export const USER_SAMPLE_ID_MIN = 900;
export const USER_SAMPLE_ID_MAX = 999;

/**
 * The id for a sound the user makes (a render, a take, a fetched sound): the
 * first of 900–999 nobody uses; when that range is full, the allocator's next
 * id past every id in use, so two sounds never share one. Null once no id
 * below 100000 is left.
 */
export function firstFreeUserSampleId(samples: Iterable<{ id: number }>): number | null {
  const list = [...samples];
  const used = new Set<number>();
  for (const s of list) if (Number.isFinite(s?.id)) used.add(s.id);
  for (let id = USER_SAMPLE_ID_MIN; id <= USER_SAMPLE_ID_MAX; id++) if (!used.has(id)) return id;
  return createSampleIdAllocator(list).next("user");
}
