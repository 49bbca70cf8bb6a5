/**
 * The library side of a kit load: the kit's sounds the library lacks are
 * appended (under a free id where another sound holds theirs, their pads
 * following), and pads take the ids of the library's copies. Loaded with
 * the kit.
 */
import { createSoundSet, distinctLibraryAndPads, libraryRecords, mapPads, padsInWalkOrder, type PadGroups, type Sample } from "../model";

const kitKey = (s: Sample) => `${s.name}|${s.cloudUrl ?? s.id}`;

/** A pad whose sound the library holds under another id takes that id, keeping its own settings. */
function padsOnLibraryIds(groups: PadGroups, library: readonly Sample[]): PadGroups {
  const ids = new Set(library.map((x) => x.id));
  const strays = padsInWalkOrder(groups).flatMap((p) => (p.sample && !ids.has(p.sample.id) ? [p.sample] : []));
  if (strays.length === 0) return groups;
  const held = libraryRecords(library, strays);
  return mapPads(groups, (p) => {
    const twin = p.sample ? held.get(p.sample) : undefined;
    return p.sample && twin && twin !== p.sample ? { ...p, sample: { ...p.sample, id: twin.id } } : p;
  });
}

/** The library after a kit load and the pads as they then stand. */
export function mergeKitSounds(library: readonly Sample[], kitSounds: readonly Sample[], groups: PadGroups): { library: Sample[]; groups: PadGroups } {
  const have = new Set(library.map(kitKey));
  // the library may hold a kit sound under another id (it took a free one when the kit was loaded before)
  const sounds = createSoundSet();
  for (const x of library) sounds.add(x);
  // A kit sound whose download failed when the kit was loaded before is in the library without audio:
  // loading the kit again must give it its audio, not pass over it as already there.
  const silent = new Map<string, number>();
  library.forEach((x, i) => {
    if (!x.audioData && !silent.has(kitKey(x))) silent.set(kitKey(x), i);
  });
  let current = library as Sample[];
  const arriving: Sample[] = [];
  for (const k of kitSounds) {
    const key = kitKey(k);
    const at = k.audioData ? silent.get(key) : undefined;
    if (at !== undefined) {
      const old = current[at]!;
      if (current === library) current = [...current];
      current[at] = { ...old, audioData: k.audioData, waveformData: old.waveformData?.length ? old.waveformData : k.waveformData };
      silent.delete(key);
      continue;
    }
    if (have.has(key) || sounds.has(k)) continue;
    have.add(key);
    sounds.add(k);
    arriving.push(k);
  }
  // A kit sound whose id a different library sound already holds takes a free id; its pads follow.
  const distinct = distinctLibraryAndPads(arriving, groups, current);
  const added = distinct.library;
  const merged = added.length > 0 ? [...current, ...added] : current;
  return { library: merged, groups: padsOnLibraryIds(distinct.groups, merged) };
}
