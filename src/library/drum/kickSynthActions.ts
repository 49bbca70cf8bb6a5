/**
 * What the Drum Synth dialog does with a design: keep it as a new sound on a
 * pad and in the library, save an edited sound in place, or make random
 * variations onto empty pads. Apart from the dialog so the rules are tested
 * without it; the store and the renderer are handed in.
 */
import {
  findFirstEmptyPad,
  findNextEmptyPad,
  type DrumSynthParams,
  type PadGroups,
  type PadId,
  type Sample,
} from "../../app/model";
import { firstFreeUserSampleId } from "../sampleIds";
import { listPadSamples } from "../freeSampleId";
import { libraryRecords } from "../../app/model/libraryRecords";
import { DRUM_VOICE_CATEGORY, drumVoiceLabel, randomizeDrumParams, type DrumVoiceType } from "./drumParams";
import { drumSample, renderDrumAudio, type DrumSoundAudio } from "./drumRender";

export const PADS_FULL_MESSAGE = "All 48 pads are full — clear a pad first.";
export const NO_SAMPLE_ID_MESSAGE = "Every sample number below 100000 is in use — remove some sounds from the library and try again.";

export interface DrumStoreView {
  selectedPad: PadId | null;
  groups: PadGroups;
  sampleLibrary: Sample[];
  addSamplesToLibrary(samples: readonly Sample[]): { added: number; skipped: number };
  setPadSample(padId: PadId, sample: Sample | null): void;
  selectPad(padId: PadId | null): void;
  updateSampleInPlace(id: number, partial: Partial<Sample>): void;
}

export interface DrumActionDeps {
  getState(): DrumStoreView;
  render?: (params: DrumSynthParams) => Promise<DrumSoundAudio>;
  random?: () => number;
}

export interface DrumDesign {
  params: DrumSynthParams;
  voice: DrumVoiceType;
  /** The Name field as typed. */
  name: string;
  presetName: string;
}

/** The Name field's placeholder, and the sound's name when the field is empty. */
export function drumPlaceholderName(d: Pick<DrumDesign, "voice" | "presetName" | "params">): string {
  return `${drumVoiceLabel(d.voice)} — ${d.presetName || `${Math.round(d.params.tune)}Hz`}`;
}

export function drumSoundName(d: DrumDesign): string {
  return d.name.trim() || drumPlaceholderName(d);
}

export function variationName(d: Pick<DrumDesign, "voice" | "name">, i: number): string {
  const typed = d.name.trim();
  return typed ? `${typed} ${i}` : `${drumVoiceLabel(d.voice)} — Variation ${i}`;
}

/** The id a new sound takes: pads' sounds count as taken, so no id a pad still holds is handed out again. */
function newSoundId(st: DrumStoreView): number {
  const id = firstFreeUserSampleId([...st.sampleLibrary, ...listPadSamples(st.groups)]);
  if (id === null) throw new Error(NO_SAMPLE_ID_MESSAGE);
  return id;
}

/**
 * Adds the sound to the library and returns the record a pad should hold:
 * the sound itself, or the library's own copy when the same bytes are there
 * already (a record the library lacks would later share its id with another).
 */
function keepInLibrary(deps: DrumActionDeps, sample: Sample): Sample {
  deps.getState().addSamplesToLibrary([sample]);
  return libraryRecords(deps.getState().sampleLibrary, [sample]).get(sample) ?? sample;
}

const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : typeof err === "string" && err ? err : fallback);

export type SaveMode = "selected" | "next-empty" | "close";

export interface SaveRequest extends DrumDesign {
  mode: SaveMode;
  /** The sound being edited again, or null for a new one. */
  editSample: Sample | null;
  /** The pad selected when the button was pressed: the target is fixed then, not when the render ends. */
  pressedPad: PadId | null;
}

export interface SaveOutcome {
  loadedPad?: PadId;
  saved?: boolean;
  /** The name an edited sound was saved under. */
  savedName?: string;
  message?: string;
  close?: boolean;
}

export async function saveDrum(req: SaveRequest, deps: DrumActionDeps): Promise<SaveOutcome> {
  const render = deps.render ?? renderDrumAudio;
  try {
    const params = { ...req.params };
    const audio = await render(params);
    const name = drumSoundName(req);
    const category = DRUM_VOICE_CATEGORY[req.voice];
    if (req.editSample) {
      const changes: Partial<Sample> = {
        name,
        category,
        duration: audio.duration,
        size: audio.size,
        audioData: audio.audioData,
        waveformData: audio.waveformData,
        synthParams: params,
      };
      deps.getState().updateSampleInPlace(req.editSample.id, changes);
      // A RESET drops the library's sounds but the pads keep theirs: the saved sound goes back in, as the note says it is there.
      const after = deps.getState();
      if (!after.sampleLibrary.some((s) => s.id === req.editSample!.id)) {
        const onPad = listPadSamples(after.groups).find((s) => s.id === req.editSample!.id);
        after.addSamplesToLibrary([onPad ?? { ...req.editSample, ...changes }]);
      }
      return { saved: true, savedName: name, close: req.mode === "close" };
    }
    const sound = keepInLibrary(deps, drumSample(newSoundId(deps.getState()), name, category, audio, params));
    const groups = deps.getState().groups;
    const target =
      req.mode === "next-empty" ? findNextEmptyPad(groups, req.pressedPad) : (req.pressedPad ?? findFirstEmptyPad(groups));
    if (!target) return { message: PADS_FULL_MESSAGE };
    deps.getState().setPadSample(target, sound);
    deps.getState().selectPad(target);
    return { loadedPad: target, close: req.mode === "close" };
  } catch (err) {
    return { message: errorText(err, "Drum generation failed") };
  }
}

export interface VariationRequest extends DrumDesign {
  count: number;
  pressedPad: PadId | null;
}

export async function makeVariations(req: VariationRequest, deps: DrumActionDeps): Promise<SaveOutcome> {
  const render = deps.render ?? renderDrumAudio;
  let last = req.pressedPad;
  let placed = 0;
  try {
    for (let i = 1; i <= req.count; i++) {
      // Each variation starts from the dialog's set, not from the one before.
      const params = randomizeDrumParams(req.params, 1, deps.random);
      const audio = await render(params);
      const category = DRUM_VOICE_CATEGORY[req.voice];
      const sound = keepInLibrary(deps, drumSample(newSoundId(deps.getState()), variationName(req, i), category, audio, params));
      const target = findNextEmptyPad(deps.getState().groups, last);
      if (!target) break;
      deps.getState().setPadSample(target, sound);
      last = target;
      placed++;
    }
  } catch (err) {
    return { message: errorText(err, "Variation generation failed"), ...(placed > 0 && last ? { loadedPad: last } : {}) };
  }
  if (placed === 0) return { message: PADS_FULL_MESSAGE };
  return {
    loadedPad: last ?? undefined,
    ...(placed < req.count ? { message: `Only ${placed}/${req.count} fit — ran out of empty pads.` } : {}),
  };
}
