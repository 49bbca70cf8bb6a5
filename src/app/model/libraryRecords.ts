/**
 * The record the library holds for each sound offered to `addSamplesToLibrary`:
 * the sound itself when it was added, else the library's sound of the same
 * content that made it a duplicate. A pad given the offered copy instead would
 * hold an id the library lacks, which the next import may hand to another sound.
 */
import { audioFingerprint, sampleNameKey } from "./audioFingerprint";
import { isSameSound } from "./distinctSampleIds";
import type { Sample } from "./sample";

const keyOf = (s: Sample) => audioFingerprint(s) ?? `name:${sampleNameKey(s)}`;

export function libraryRecords(library: readonly Sample[], offered: readonly Sample[]): Map<Sample, Sample> {
  const held = new Set(library);
  const byKey = new Map<string, Sample[]>();
  for (const s of library) {
    const k = keyOf(s);
    const list = byKey.get(k);
    if (list) list.push(s);
    else byKey.set(k, [s]);
  }
  const out = new Map<Sample, Sample>();
  for (const s of offered) {
    if (held.has(s)) out.set(s, s);
    else out.set(s, byKey.get(keyOf(s))?.find((x) => isSameSound(x, s)) ?? s);
  }
  return out;
}
