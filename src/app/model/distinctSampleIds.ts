/**
 * Sounds from different kits may carry the same sample id. The library and
 * the draft tell sounds apart by id, so when a sound arrives whose id a
 * different sound already holds, it takes a free id from the allocator and
 * whoever held the arriving sound follows it to the new id.
 */
import { buffersEqual, sampleNameKey } from "./audioFingerprint";
import type { Sample } from "./sample";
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
      continue;
    }
    remember(s.id, s);
    samples.push(s);
  }
  return { samples, renamed };
}

/** The record under its new id when it was renamed; the record itself otherwise. */
export function withSampleId(sample: Sample, renamed: ReadonlyMap<Sample, number>): Sample {
  const id = renamed.get(sample);
  return id === undefined || id === sample.id ? sample : { ...sample, id };
}
