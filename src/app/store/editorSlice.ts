import type { SliceCreator, StoreGet, StoreSet, TessalyState } from "./types";
import {
  DEFAULT_LOOP_MODE,
  MIN_REGION,
  SAMPLE_DEFAULTS,
  SAMPLE_RANGES,
  getPadById,
  padLoopMode,
  padMuteGroup,
  resolveSampleEdits,
  updatePad,
  type LoopMode,
  type Pad,
  type ResolvedSampleEdits,
} from "../model";

/** The editor's flat copies of the selected pad's sound settings and pad modes. */
export interface EditorMirrors extends ResolvedSampleEdits {
  loopMode: LoopMode;
  muteGroup: number | null;
}

export interface EditorSlice extends EditorMirrors {
  setInPoint(value: number): void;
  setOutPoint(value: number): void;
  setPitch(value: number): void;
  setFineTune(value: number): void;
  setReversed(value: boolean): void;
  toggleReversed(): void;
  setOneShot(value: boolean): void;
  setGain(value: number): void;
  setAttack(value: number): void;
  setDecay(value: number): void;
  setSustain(value: number): void;
  setRelease(value: number): void;
  setAutoPanEnabled(value: boolean): void;
  setAutoPanRate(value: string): void;
  setAutoPanSpread(value: number): void;
  setAutoPanPan(value: number): void;
  setLoopMode(value: LoopMode): void;
  setMuteGroup(value: number | null): void;
}

declare module "./types" {
  interface TessalyState extends EditorSlice {}
}

export const DEFAULT_EDITOR_MIRRORS: Readonly<EditorMirrors> = {
  ...SAMPLE_DEFAULTS,
  loopMode: DEFAULT_LOOP_MODE,
  muteGroup: null,
};

/** All seventeen mirrors as the given pad holds them (defaults for an empty pad or none). */
export function editorMirrorsFromPad(pad: Pad | null | undefined): EditorMirrors {
  return {
    ...resolveSampleEdits(pad?.sample ?? null),
    loopMode: padLoopMode(pad),
    muteGroup: padMuteGroup(pad),
  };
}

/** The mirrors of the selected pad in the given state. */
export function editorMirrorsFor(state: Pick<TessalyState, "groups" | "selectedPad">): EditorMirrors {
  return editorMirrorsFromPad(state.selectedPad ? getPadById(state.groups, state.selectedPad) : null);
}

/**
 * A change that puts another record on the selected pad from outside the
 * editor (a new sound dropped or recorded onto it, a sound moved or swapped
 * onto it, the draft restored, a project opened) loads the mirrors from that
 * record, so the editor never shows, previews, saves or resamples settings
 * the pad does not play. A pad left empty keeps the sound mirrors: there is
 * nothing for them to disagree with, and the library source may be using them.
 */
export function mirrorsFollowSelectedPad(prev: TessalyState, next: Partial<TessalyState>): Partial<TessalyState> {
  if (next === prev || next.groups === undefined || next.groups === prev.groups) return next;
  const id = next.selectedPad !== undefined ? next.selectedPad : prev.selectedPad;
  if (!id) return next;
  const before = getPadById(prev.groups, id);
  const after = getPadById(next.groups, id);
  if (!after || after === before) return next;
  if (after.sample === before?.sample && padLoopMode(after) === padLoopMode(before) && padMuteGroup(after) === padMuteGroup(before)) return next;
  const mirrors = editorMirrorsFromPad(after);
  return after.sample ? { ...next, ...mirrors } : { ...next, loopMode: mirrors.loopMode, muteGroup: mirrors.muteGroup };
}

const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(value, high));

type SampleMirrorField = keyof ResolvedSampleEdits;

function setSampleMirror<K extends SampleMirrorField>(set: StoreSet, field: K, value: ResolvedSampleEdits[K]): void {
  set((s) => {
    const change: Partial<TessalyState> = { [field]: value };
    const id = s.selectedPad;
    const pad = id ? getPadById(s.groups, id) : undefined;
    if (id && pad?.sample) {
      change.groups = updatePad(s.groups, id, (p) => ({ ...p, sample: { ...p.sample!, [field]: value } }));
    }
    return change;
  });
}

function setPadMirror<K extends "loopMode" | "muteGroup">(set: StoreSet, field: K, value: EditorMirrors[K]): void {
  set((s) => {
    const change: Partial<TessalyState> = { [field]: value };
    const id = s.selectedPad;
    if (id && getPadById(s.groups, id)) {
      change.groups = updatePad(s.groups, id, (p) => ({ ...p, [field]: value }));
    }
    return change;
  });
}

function ranged(set: StoreSet, field: keyof typeof SAMPLE_RANGES) {
  const [low, high] = SAMPLE_RANGES[field];
  return (value: number) => {
    if (Number.isFinite(value)) setSampleMirror(set, field, clamp(value, low, high));
  };
}

export const createEditorSlice: SliceCreator<EditorSlice> = (set: StoreSet, get: StoreGet) => ({
  ...DEFAULT_EDITOR_MIRRORS,
  // IN and OUT bound each other by the mirrors, so the editor's region stays at least MIN_REGION wide.
  // A value that is not a number (a drag over a view of no width, a bad typed text) writes nothing.
  setInPoint: (value) => {
    if (Number.isFinite(value)) setSampleMirror(set, "inPoint", clamp(value, 0, get().outPoint - MIN_REGION));
  },
  setOutPoint: (value) => {
    if (Number.isFinite(value)) setSampleMirror(set, "outPoint", clamp(value, get().inPoint + MIN_REGION, 1));
  },
  setPitch: ranged(set, "pitch"),
  setFineTune: ranged(set, "fineTune"),
  setReversed: (value) => setSampleMirror(set, "reversed", value),
  toggleReversed: () => setSampleMirror(set, "reversed", !get().reversed),
  setOneShot: (value) => setSampleMirror(set, "oneShot", value),
  setGain: ranged(set, "gain"),
  setAttack: ranged(set, "attack"),
  setDecay: ranged(set, "decay"),
  setSustain: ranged(set, "sustain"),
  setRelease: ranged(set, "release"),
  setAutoPanEnabled: (value) => setSampleMirror(set, "autoPanEnabled", value),
  setAutoPanRate: (value) => setSampleMirror(set, "autoPanRate", value),
  setAutoPanSpread: ranged(set, "autoPanSpread"),
  setAutoPanPan: ranged(set, "autoPanPan"),
  setLoopMode: (value) => setPadMirror(set, "loopMode", value),
  setMuteGroup: (value) => setPadMirror(set, "muteGroup", value),
});
