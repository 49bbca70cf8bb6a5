/** What the sampler display's buttons do to the store: load, rename, trim, reset, remove, play mode, save and resample. */
import { getPadById, type LoopMode, type PadId, type Sample } from "../../app/model";
import { confirmDialog } from "../../app/platform/dialogs";
import { tessalyStore } from "../../app/store/tessalyStore";
import { attachUndoCompanion } from "../../app/store/undoCompanions";
import type { MixerChannel } from "../../app/model/mixerTypes";
import { trimSampleToRegion, renderEditsForSave } from "../../audio/padRender";
import { resamplePad, saveSoundToLibrary } from "../../audio/padResample";
import { removeConfirmText, renamedName, resampledNoticeMessage } from "./samplerTexts";

const st = () => tessalyStore.getState();

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

const EDIT_FIELDS = [
  "inPoint",
  "outPoint",
  "reversed",
  "pitch",
  "fineTune",
  "gain",
  "attack",
  "decay",
  "sustain",
  "release",
  "autoPanEnabled",
  "autoPanRate",
  "autoPanSpread",
  "autoPanPan",
  "oneShot",
] as const;

/** The shown sample with the fifteen editor values laid over it. */
export function withEditorValues(sample: Sample): Sample {
  const s = st();
  const out: Record<string, unknown> = { ...sample };
  for (const f of EDIT_FIELDS) out[f] = s[f];
  return out as unknown as Sample;
}

export function padSampleOf(pad: PadId | null): Sample | null {
  return pad ? (getPadById(st().groups, pad)?.sample ?? null) : null;
}

export function armedSample(): Sample | null {
  const s = st();
  const id = s.librarySelection;
  return id === null || id === undefined ? null : (s.sampleLibrary.find((e) => e.id === id) ?? null);
}

export function loadArmedSample(): void {
  const armed = armedSample();
  const s = st();
  if (armed) {
    const edited = withEditorValues(armed);
    if (s.selectedPad) s.setPadSample(s.selectedPad, edited);
    else s.loadSampleToNextVacantPad(edited);
  }
  s.setLibrarySelection(null);
  s.setEditorSource("pad");
}

/** True when the rename holds (or had nothing to do); false when the field should show the old name again. */
export function renameShownSample(typed: string, libraryMode: boolean): boolean {
  const s = st();
  const shown = libraryMode ? armedSample() : padSampleOf(s.selectedPad);
  if (!shown) return false;
  if (libraryMode ? shown.isFactory === true : !s.selectedPad) return false;
  const name = renamedName(typed);
  if (name === null) return false;
  if (name === shown.name) return true;
  if (libraryMode) {
    s.setSampleLibrary(s.sampleLibrary.map((e) => (e === shown ? { ...e, name } : e)));
    return true;
  }
  const pad = s.selectedPad!;
  const entry = s.sampleLibrary.find((e) => e.isFactory !== true && !!e.audioData && e.audioData === shown.audioData);
  if (entry) s.setSampleLibrary(s.sampleLibrary.map((e) => (e === entry ? { ...e, name } : e)));
  st().setPadSample(pad, { ...shown, name });
  return true;
}

export interface RememberedTrim {
  pad: PadId;
  sample: Sample;
  /** The bytes the trim put on the pad: UNDO TRIM holds only while the pad still has them. */
  trimmedBytes: Sample["audioData"];
}

export async function trimPad(pad: PadId): Promise<RememberedTrim | null> {
  const before = padSampleOf(pad);
  if (!before) return null;
  try {
    const trimmed = await trimSampleToRegion(before);
    if (!trimmed) return null;
    // Another sound put on the pad while the trim ran is the musician's latest choice: the cut of the old one is dropped.
    if (padSampleOf(pad)?.audioData !== before.audioData) return null;
    // On the selected pad the editor takes IN 0 and OUT 1 from the new sound; a pad left meanwhile keeps the other pad's values.
    st().setPadSample(pad, withEditsSince(trimmed, before, padSampleOf(pad) ?? before));
    return { pad, sample: before, trimmedBytes: trimmed.audioData };
  } catch (err) {
    // The pad keeps its untrimmed sound; the button must not look as if it did nothing.
    console.error("[Display] trim failed", err);
    st().showNotice({ tone: "error", title: "Couldn't trim", message: errorText(err) });
    return null;
  }
}

export function canUndoTrim(t: RememberedTrim | null, selected: PadId | null, padSample: Sample | null): boolean {
  return !!t && t.pad === selected && !!padSample && padSample.audioData === t.trimmedBytes;
}

/** What a trim replaces: the audio, what describes or locates it, and the record of what it was printed with. */
const TRIMMED_FIELDS = [
  "audioData",
  "audioUrl",
  "duration",
  "size",
  "waveformData",
  "storageType",
  "cloudUrl",
  "cloudStoragePath",
  "localFileHandle",
  "localFilePath",
  "renderedWith",
] as const satisfies readonly (keyof Sample)[];
const CUT_FIELDS = new Set<string>([...TRIMMED_FIELDS, "inPoint", "outPoint"]);

/**
 * The trimmed sound with the edits made while the trim ran (pitch, gain,
 * name and the rest) laid over it: built from the sound as it was when the
 * trim began, it put those values back as they had been.
 */
function withEditsSince(trimmed: Sample, before: Sample, now: Sample): Sample {
  const out: Record<string, unknown> = { ...trimmed };
  const was = before as unknown as Record<string, unknown>;
  const is = now as unknown as Record<string, unknown>;
  for (const k of new Set([...Object.keys(was), ...Object.keys(is)])) {
    if (!CUT_FIELDS.has(k) && !Object.is(is[k], was[k])) out[k] = is[k];
  }
  return out as unknown as Sample;
}

/**
 * The untrimmed audio goes back with the IN and OUT it had; the edits made
 * since the trim (pitch, gain, envelope, name and the rest) stay. The editor
 * takes the points from it with the pad.
 */
export function undoTrim(t: RememberedTrim): void {
  const now = padSampleOf(t.pad) ?? t.sample;
  const back: Record<string, unknown> = { ...now };
  for (const f of TRIMMED_FIELDS) back[f] = t.sample[f];
  let inP = t.sample.inPoint ?? 0;
  let outP = t.sample.outPoint ?? 1;
  // The points lie on the sound as it plays: reversed since the trim, they mark the same audio mirrored.
  if (!!now.reversed !== !!t.sample.reversed) [inP, outP] = [1 - outP, 1 - inP];
  back.inPoint = inP;
  back.outPoint = outP;
  st().setPadSample(t.pad, back as unknown as Sample);
}

export function resetEdits(): void {
  const s = st();
  s.setInPoint(0);
  st().setOutPoint(1);
  s.setPitch(0);
  s.setFineTune(0);
  s.setReversed(false);
  s.setOneShot(true);
  s.setGain(1);
  s.setAttack(0);
  s.setRelease(0.1);
  s.setLoopMode("oneshot");
  s.setMuteGroup(null);
}

/** REMOVE names the sound the selected pad holds; an empty pad has nothing to remove. */
export function removeFromPad(): boolean {
  const s = st();
  const pad = s.selectedPad;
  const own = padSampleOf(pad);
  if (!pad || !own) return false;
  if (!confirmDialog(removeConfirmText(own.name, pad))) return false;
  s.clearPad(pad);
  return true;
}

export function choosePlayMode(mode: LoopMode): void {
  const s = st();
  s.setLoopMode(mode);
  s.setOneShot(mode !== "gate");
}

export async function saveEditsToLibrary(edited: Sample): Promise<void> {
  const s = st();
  try {
    const result = await renderEditsForSave(edited, s.loopMode, s.bpm);
    saveSoundToLibrary(result);
  } catch (err) {
    st().showNotice({ tone: "error", title: "Couldn't save to the library", message: errorText(err) });
  }
}

/** The channel fields a print carries in its sound. */
const PRINTED_CHANNEL_FIELDS = ["volume", "pan", "eqLow", "eqHigh", "eqMid", "warm", "comp"] as const;

/**
 * Puts the print back on its source, whose channel settings are already printed in, so they are set
 * neutral. Undo gives the old sound its channel and pad effects back with it.
 */
export function replaceSourceWithPrint(source: PadId, printed: Sample): void {
  const s = st();
  const before = s.groups;
  const ch = s.mixer.channels[source];
  const fx = s.padAudioFx?.[source];
  s.setPadSample(source, printed);
  // `before` is the undo snapshot the sample change just recorded.
  const kept: Partial<MixerChannel> = {};
  if (ch) for (const f of PRINTED_CHANNEL_FIELDS) (kept as Record<string, unknown>)[f] = ch[f];
  attachUndoCompanion(before, { channels: ch ? { [source]: kept } : undefined, padFx: { [source]: fx } });
  s.disableAllPadFx(source);
  if (ch) {
    tessalyStore.setState((cur) => ({
      mixer: {
        ...cur.mixer,
        channels: { ...cur.mixer.channels, [source]: { ...ch, volume: 1, pan: 0, eqLow: 0, eqHigh: 0, eqMid: 0, warm: 0, comp: 0 } },
      },
    }));
  }
  st().selectPad(source);
}

export async function resampleToFreePad(edited: Sample, fxCount: number): Promise<void> {
  const s = st();
  const source = s.selectedPad;
  if (!source) return;
  const fx = s.padAudioFx?.[source] ?? null;
  const loopMode = s.loopMode;
  const muteGroup = s.muteGroup;
  try {
    const printed = await resamplePad(source, edited, fx, loopMode, s.bpm);
    const before = st().groups;
    const target = st().loadSampleToNextVacantPad(printed);
    if (!target) {
      st().showNotice({
        tone: "warn",
        title: "No free pad",
        message: `All 48 pads are full. Replace ${source} with the resampled sound (its FX get switched off)?`,
        action: { label: `REPLACE ${source}`, run: () => replaceSourceWithPrint(source, printed) },
      });
      return;
    }
    const n = st();
    // `before` is the undo snapshot the placing recorded: undo gives the free pad the effects it had set up.
    attachUndoCompanion(before, { padFx: { [target]: n.padAudioFx?.[target] } });
    n.disableAllPadFx(target);
    n.setLoopMode(loopMode);
    n.setMuteGroup(muteGroup);
    n.showNotice({
      tone: "info",
      title: `Resampled → pad ${target}`,
      message: resampledNoticeMessage({ name: printed.name, seconds: printed.duration, source, target, count: fxCount, loopMode }),
      action: { label: "SAVE TO LIBRARY", run: () => void saveSoundToLibrary(printed) },
    });
  } catch (err) {
    st().showNotice({ tone: "error", title: "Couldn't resample", message: errorText(err) });
  }
}
