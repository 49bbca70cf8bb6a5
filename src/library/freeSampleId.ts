/** Sample ids for new sounds, taken against the library and every pad's sound. */
import { ALL_PAD_IDS, getPadById, type PadGroups, type Sample } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { firstFreeUserSampleId } from "./sampleIds";

export const NO_FREE_SAMPLE_ID_MESSAGE = "Every sample number below 100000 is in use — remove some sounds from the library and try again.";

/** The samples of the pads that hold one, bank A to D and pad 0 to 11. */
export function listPadSamples(groups: PadGroups = tessalyStore.getState().groups): Sample[] {
  const out: Sample[] = [];
  for (const id of ALL_PAD_IDS) {
    const s = getPadById(groups, id)?.sample;
    if (s) out.push(s);
  }
  return out;
}

/** Every sound whose id is taken: the library's and the pads' (a pad keeps its sound after the library drops it). */
export function soundsHoldingIds(st: { sampleLibrary: readonly Sample[]; groups: PadGroups }): Sample[] {
  return [...st.sampleLibrary, ...listPadSamples(st.groups)];
}

/** The free id, or null when none is left. */
export function findFreeUserSampleId(): number | null {
  // Device slots share these numbers, so ids on the pads count as taken as well as the library's.
  return firstFreeUserSampleId([...tessalyStore.getState().sampleLibrary, ...listPadSamples()]);
}

/** The free id; fails with a clear message, before anything changes, when none is left. */
export function nextFreeUserSampleId(): number {
  const id = findFreeUserSampleId();
  if (id === null) throw new Error(NO_FREE_SAMPLE_ID_MESSAGE);
  return id;
}
