/**
 * A kit's library sounds keep their ids unless a sound of other content
 * already holds one; then that kit sound takes a fresh id from the library
 * allocator, and every kit pad naming it follows, so no id is shared.
 */
import type { Sample } from "../model";
import { createSampleIdAllocator } from "../model/sampleIds";

/** What tells two sounds apart: the name and where the audio lives. */
export const kitSampleKey = (s: Pick<Sample, "name" | "id" | "cloudUrl">) => `${s.name}|${s.cloudUrl ?? s.id}`;

export interface KitIdPlan {
  /** The kit's library sounds the library lacks, with their final ids. */
  added: Sample[];
  /** Old kit id -> new id, for kit pads whose sound was renumbered (keyed by content). */
  renumber: Map<string, number>;
}

export function planKitSampleIds(library: readonly Sample[], padSamples: readonly Sample[], kitLibrary: readonly Sample[]): KitIdPlan {
  const have = new Set(library.map(kitSampleKey));
  const holder = new Map<number, string>();
  for (const s of [...library, ...padSamples]) if (!holder.has(s.id)) holder.set(s.id, kitSampleKey(s));
  const alloc = createSampleIdAllocator([...library, ...padSamples, ...kitLibrary]);
  const added: Sample[] = [];
  const renumber = new Map<string, number>();
  for (const k of kitLibrary) {
    const key = kitSampleKey(k);
    if (have.has(key)) continue;
    have.add(key);
    const held = holder.get(k.id);
    let id = k.id;
    if (held !== undefined && held !== key) {
      const fresh = alloc.next(k.category);
      if (fresh === null) continue;
      id = fresh;
      renumber.set(key, id);
    }
    holder.set(id, key);
    added.push(id === k.id ? k : { ...k, id });
  }
  return { added, renumber };
}

/** The kit pad's sound with the id its library sound took. */
export function renumberedPadSample(s: Sample, renumber: ReadonlyMap<string, number>): Sample {
  const id = renumber.get(kitSampleKey(s));
  return id === undefined ? s : { ...s, id };
}
