/**
 * Sounds from different kits may carry the same sample id. The library and
 * the draft tell sounds apart by id, so when a sound arrives whose id a
 * different sound already holds, it takes a free id from the allocator and
 * whoever held the arriving sound follows it to the new id.
 */
import { buffersEqual, sampleNameKey } from "./audioFingerprint";
import type { Sample } from "./sample";
import { mapPads, padsInWalkOrder, type PadGroups } from "./pads";
import { createSampleIdAllocator } from "./sampleIds";

/** Same sound: the same record, or equal content (equal size and name for sounds without audio). */
export function isSameSound(a: Sample, b: Sample): boolean {
  if (a === b) return true;
  if (a.audioData && b.audioData) return buffersEqual(a.audioData, b.audioData);
  if (a.audioData || b.audioData) return false;
  return sampleNameKey(a) === sampleNameKey(b);
}

export interface DistinctSamples {
  /** One record per sound, ids all different from each other and from the reserved ones. */
  samples: Sample[];
  /** Arriving record → the new id of its sound; records of the same sound (a pad's own copy with its own settings) follow with `withSampleId`. */
  renamed: Map<Sample, number>;
  /** For each of `samples`, the arriving record it was made from. */
  origins: Sample[];
}

/**
 * The arriving sounds with their ids made unique: a sound repeated (same id,
 * same content) is kept once; a different sound whose id is taken (by an
 * earlier arrival or a reserved sound) gets a fresh id of its category, and
 * later copies of that same sound get the same fresh id.
 */
export function distinctSampleIds(arriving: readonly Sample[], reserved: readonly Sample[] = []): DistinctSamples {
  const allocator = createSampleIdAllocator([...reserved, ...arriving]);
  /** Original id → the sounds kept for it (under that id or a fresh one). */
  const byOriginalId = new Map<number, Sample[]>();
  const remember = (id: number, kept: Sample) => byOriginalId.set(id, [...(byOriginalId.get(id) ?? []), kept]);
  for (const r of reserved) remember(r.id, r);
  const samples: Sample[] = [];
  const origins: Sample[] = [];
  const renamed = new Map<Sample, number>();
  for (const s of arriving) {
    const holders = byOriginalId.get(s.id);
    const twin = holders?.find((h) => isSameSound(h, s));
    if (twin) {
      if (twin.id !== s.id) renamed.set(s, twin.id);
      continue;
    }
    if (holders && holders.length > 0) {
      const id = allocator.next(s.category);
      // No id left below the generated range: keep the clash rather than drop the sound.
      const moved = id === null ? s : { ...s, id };
      if (id !== null) renamed.set(s, id);
      remember(s.id, moved);
      samples.push(moved);
      origins.push(s);
      continue;
    }
    remember(s.id, s);
    samples.push(s);
    origins.push(s);
  }
  return { samples, renamed, origins };
}

/**
 * Library sounds and pads arriving together (a project or a kit): library sounds whose ids clash
 * with the reserved ones, or with a different sound on a pad, take free ids, and the pads follow.
 */
export function distinctLibraryAndPads(
  library: readonly Sample[],
  groups: PadGroups,
  reserved: readonly Sample[] = [],
): { library: Sample[]; groups: PadGroups } {
  const padSounds: Sample[] = [];
  for (const p of padsInWalkOrder(groups)) if (p.sample) padSounds.push(p.sample);
  const { samples, renamed, origins } = distinctSampleIds([...library, ...padSounds], reserved);
  const fromLibrary = new Set(library);
  const kept = samples.filter((_, i) => fromLibrary.has(origins[i]!));
  const followed = renamed.size === 0 ? groups : mapPads(groups, (p) => (p.sample && renamed.has(p.sample) ? { ...p, sample: withSampleId(p.sample, renamed) } : p));
  return { library: kept, groups: followed };
}

/** The record under its new id when it was renamed; the record itself otherwise. */
export function withSampleId(sample: Sample, renamed: ReadonlyMap<Sample, number>): Sample {
  const id = renamed.get(sample);
  return id === undefined || id === sample.id ? sample : { ...sample, id };
}
