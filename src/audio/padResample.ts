/**
 * The store side of the sampler's renders: RESAMPLE makes a new sound from a
 * pad's print, SAVE TO LIBRARY adds a sound to the library exactly once, and
 * the pad sounds are decoded ahead of a take.
 */
import { buffersEqual } from "../app/model/audioFingerprint";
import { audioBytesView } from "../app/model/sample";
import { ALL_PAD_IDS, getPadById, type PadId } from "../app/model/pads";
import { tessalyStore } from "../app/store/tessalyStore";
import { listPadSamples, nextFreeUserSampleId } from "../library/freeSampleId";
import { decodeSampleBuffer } from "./decode";
import type { PadFxSettings } from "../app/model/mixerTypes";
import type { LoopMode, Sample } from "./model";
import { renderedToSample, renderPadSound } from "./padRender";
import { MAX_SAMPLE_NAME_LENGTH, recordBaselineEdits, resampledSampleName, RESAMPLED_ONESHOT_RELEASE_SEC, uniqueSampleName } from "./sampleEdits";
import { finiteOr as num } from "../app/model/finiteOr";
import { cutText } from "../app/model/cutText";

/**
 * The outcome of a save. `entry` is the library's own entry, not the sample passed in, and `from`
 * holds the old name only when the status is "renamed".
 */
export interface LibrarySaveResult {
  status: "added" | "exists" | "renamed";
  entry: Sample;
  from?: string;
}


/** Names of every library sound and every pad sound. */
export function takenSampleNames(): string[] {
  return [...tessalyStore.getState().sampleLibrary, ...listPadSamples()].map((s) => s.name);
}

/**
 * Prints the pad's sound through its effects, channel and master settings and hands back a new
 * sample; storing it in the library or on a pad is left to the caller. Rejects when no user id is
 * free.
 */
export async function resamplePad(
  padId: PadId,
  sample: Sample,
  fxChain: PadFxSettings | null | undefined,
  loopMode: LoopMode,
  bpm: number,
): Promise<Sample> {
  // The mix values are copied before the first await, so a fader moved during the render does not
  // change the print.
  const mixer = tessalyStore.getState().mixer;
  const ch = mixer.channels[padId];
  const sound = await renderPadSound(sample, {
    fxChain: fxChain ?? null,
    loopMode,
    bpm,
    mix: {
      channel: ch
        ? { volume: ch.volume, pan: ch.pan, eqLow: ch.eqLow, eqHigh: ch.eqHigh, eqMid: ch.eqMid, eqMidFreq: ch.eqMidFreq, warm: ch.warm, comp: ch.comp }
        : null,
      masterVolume: num(mixer.masterVolume, 1),
    },
  });
  const id = nextFreeUserSampleId();
  // The order of the spreads matters: the source gives fields such as the category, the render
  // then replaces its audio, and the fields below win over both. Names are read after the
  // conversion has finished, so a sound added meanwhile counts as taken. KICK becomes “KICK RS”,
  // or “KICK RS 2” if that exists. Only a loop keeps its attack, and only a one-shot gets the
  // fixed release.
  const next: Sample = {
    ...sample,
    ...(await renderedToSample(sound)),
    id,
    name: resampledSampleName(sample.name, takenSampleNames()),
    attack: loopMode === "loop" ? Math.max(0, num(sample.attack, 0)) : 0,
    release: loopMode === "oneshot" ? RESAMPLED_ONESHOT_RELEASE_SEC : Math.max(0, num(sample.release, 0.1)),
    oneShot: loopMode !== "gate",
  };
  recordBaselineEdits(next);
  return next;
}

/**
 * Pads to three digits without cutting longer ids: 5 gives “#005”, 1001 gives “#1001”.
 */
const entryNumber = (id: number) => `#${String(id).padStart(3, "0")}`;
/**
 * Replaces the first underscore only: “vox_fx” gives “VOX & FX”.
 */
const categoryLabel = (category: string) => category.replace("_", " & ").toUpperCase();

/**
 * Tries three cases in order: no audio, bytes the library already holds, a new sound. Each one
 * ends in a notice, and undefined means that nothing was saved.
 */
export function saveSoundToLibrary(sample: Sample): LibrarySaveResult | undefined {
  const store = tessalyStore.getState();
  if (!sample.audioData || audioBytesView(sample.audioData).byteLength === 0) {
    store.showNotice({ tone: "warn", title: "Nothing to save", message: `“${sample.name}” has no audio loaded yet.` });
    return undefined;
  }
  // A blank name becomes “SAMPLE”. The cut never splits a surrogate pair, so 39 letters followed
  // by an emoji keep just the 39.
  const name = cutText((sample.name ?? "").trim() || "SAMPLE", MAX_SAMPLE_NAME_LENGTH);
  const library = store.sampleLibrary;
  // Identity is decided by the bytes alone; name and id play no part, and entries without audio
  // are passed over.
  const found = library.find((e) => !!e.audioData && buffersEqual(e.audioData, sample.audioData!));
  if (found) {
    const oldName = found.name ?? "";
    // Case and outer spaces do not count as a new name, so saving “Snare” over “SNARE” reports
    // "exists". Factory entries keep their name whatever the sound is called.
    if (found.isFactory !== true && oldName.trim().toUpperCase() !== name.toUpperCase()) {
      const others = library.filter((e) => e !== found).map((e) => e.name);
      const renamed = { ...found, name: uniqueSampleName(name, others) };
      // The renamed copy takes the same place in a new array, so the library's order and the
      // entry's id stay as they were.
      store.setSampleLibrary(library.map((e) => (e === found ? renamed : e)));
      store.showNotice({
        tone: "success",
        title: "Already in your library",
        message: `${entryNumber(found.id)} “${oldName}” is this sound — renamed it “${renamed.name}”.`,
      });
      return { status: "renamed", entry: renamed, from: oldName };
    }
    store.showNotice({ tone: "info", title: "Already in your library", message: `This exact sound is ${entryNumber(found.id)} “${oldName}”.` });
    return { status: "exists", entry: found };
  }
  let id: number;
  // Running out of ids arrives as an exception, whose message becomes the text of the notice.
  try {
    id = nextFreeUserSampleId();
  } catch (err) {
    store.showNotice({ tone: "error", title: "Not saved", message: (err as Error).message });
    return undefined;
  }
  // With the factory flag cleared, a later save of the same bytes under another name may rename
  // this entry.
  const entry: Sample = { ...sample, id, name: uniqueSampleName(name, library.map((e) => e.name)), isFactory: undefined, audioUrl: undefined };
  // `store` is the state as read at the start, so the fallback below fetches it afresh before
  // appending.
  const { added } = store.addSamplesToLibrary([entry]);
  // The library's own duplicate test may refuse a sound that only starts like another one.
  if (added === 0) store.setSampleLibrary([...tessalyStore.getState().sampleLibrary, entry]);
  store.showNotice({
    tone: "success",
    title: "Saved to your library",
    message: `${entryNumber(id)} “${entry.name}” — in the library under ${categoryLabel(entry.category)}.`,
  });
  return { status: "added", entry };
}

/** Decodes the sound of every pad that has audio; settles when all have (failures ignored). */
export async function warmPadBuffers(): Promise<void> {
  const groups = tessalyStore.getState().groups;
  const jobs: Promise<unknown>[] = [];
  for (const id of ALL_PAD_IDS) {
    const s = getPadById(groups, id)?.sample;
    // Decodes are started without waiting for one another, each with its pad's reversed flag.
    if (s?.audioData) jobs.push(decodeSampleBuffer(s.audioData, !!s.reversed));
  }
  await Promise.allSettled(jobs);
}
