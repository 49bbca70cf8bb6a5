import type { SliceCreator, StoreGet, StoreSet, TessalyState } from "./types";
import { kv } from "../platform/kv";
import { notifyPatternBus } from "../patternBus";
import { engineLinks } from "../engineLinks";
import {
  ALL_PAD_IDS,
  createEmptyGroups,
  findFirstEmptyPad,
  getPadById,
  splitPadId,
  updatePad,
  type LoopMode,
  type Pad,
  type PadGroup,
  type PadGroups,
  type PadId,
  type Sample,
} from "../model";
import { editorMirrorsFromPad } from "./editorSlice";
import { CURRENT_GROUP_KEY, SELECTED_PAD_KEY, readCurrentGroup, readSelectedPad } from "./initialisers";

export { SELECTED_PAD_KEY, CURRENT_GROUP_KEY };

/** Undo and redo each keep at most this many snapshots. */
export const UNDO_LIMIT = 99;
export const PAD_FLASH_MS = 200;
export const MUTE_GROUP_RELEASE_SEC = 0.05;

export type DragOperation = "move" | "swap" | "copy";

export interface DragState {
  isDragging: boolean;
  /** A pad id, or "library" for a drag out of the sample library. */
  sourceId: PadId | "library" | null;
  sourceSample: Sample | null;
}

export interface PadsSlice {
  groups: PadGroups;
  currentGroup: PadGroup;
  selectedPad: PadId | null;
  flashingPads: ReadonlySet<PadId>;
  pastGroups: PadGroups[];
  futureGroups: PadGroups[];
  drag: DragState;
  dragOperation: DragOperation;

  setPadSample(padId: PadId, sample: Sample | null): void;
  clearPad(padId: PadId): void;
  undo(): void;
  redo(): void;
  /** Empties both undo and redo lists (opening a file, loading project data, a new project). */
  clearUndoHistory(): void;
  moveSample(from: PadId, to: PadId): void;
  swapSamples(a: PadId, b: PadId): void;
  copySample(from: PadId, to: PadId): void;
  loadSampleToNextVacantPad(sample: Sample): PadId | null;
  setPadPlaying(padId: PadId, playing: boolean): void;
  /**
   * Many pads' lights, one selection and flashes in one write: the hits of one
   * frame, so 48 pads hit together render the grid once, not 96 times.
   */
  applyPadLights(change: PadLightChange): void;
  triggerPadFlash(padId: PadId): void;
  stopAllInMuteGroup(muteGroup: number, exceptPadId: PadId | null, releaseSec?: number, skipAudio?: boolean): PadId[];
  selectPad(padId: PadId | null): void;
  setPadImage(padId: PadId, imageUrl: string | null): void;
  setPadLoopMode(padId: PadId, mode: LoopMode): void;
  setPadMuteGroup(padId: PadId, group: number | null): void;
  startDrag(sourceId: PadId | "library", sourceSample: Sample | null): void;
  endDrag(): void;
  setDragOperation(op: DragOperation): void;
}

export interface PadLightChange {
  playing?: Iterable<readonly [PadId, boolean]>;
  /** The pad to select; absent leaves the selection as it is. */
  select?: PadId;
  flash?: Iterable<PadId>;
}

declare module "./types" {
  interface TessalyState extends PadsSlice {}
}

/**
 * Fades one voice out over a release: the engine's `stopSampleWithRelease`
 * unless a test hands in its own (null puts the engine back).
 */
export type VoiceStopper = (voiceKey: string, releaseSec: number) => void;
const engineStopper: VoiceStopper = (key, releaseSec) => engineLinks().stopVoiceWithRelease(key, releaseSec);
let voiceStopper: VoiceStopper = engineStopper;
export function registerVoiceStopper(stop: VoiceStopper | null): void {
  voiceStopper = stop ?? engineStopper;
}

function rememberSelection(padId: PadId | null): void {
  if (padId) kv.set(SELECTED_PAD_KEY, padId);
  else kv.remove(SELECTED_PAD_KEY);
}

/** The pads' selected flags, the selection and the editor mirrors for `padId`. */
function selectionChange(current: PadGroups, padId: PadId | null): Partial<TessalyState> {
  const groups: PadGroups = {};
  for (const g of Object.keys(current)) {
    const row = current[g]!;
    let next: Record<string, Pad> | null = null;
    for (const i of Object.keys(row)) {
      const p = row[i]!;
      const want = p.id === padId;
      if (p.isSelected !== want) {
        next ??= { ...row };
        next[i] = { ...p, isSelected: want };
      }
    }
    groups[g] = next ?? row;
  }
  const pad = padId ? getPadById(groups, padId) : null;
  return { groups, selectedPad: padId, editorSource: "pad", ...editorMirrorsFromPad(pad) };
}

/**
 * Pads replaced whole from outside the selection (the draft restore, a project
 * opened) come with no pad marked selected: the selected pad's tile is marked
 * again, so the grid shows which pad the editor and Backspace act on.
 */
export function selectionFollowsPads(prev: TessalyState, next: Partial<TessalyState>): Partial<TessalyState> {
  if (next === prev || next.groups === undefined || next.groups === prev.groups) return next;
  const id = next.selectedPad !== undefined ? next.selectedPad : prev.selectedPad;
  const pad = id ? getPadById(next.groups, id) : undefined;
  if (!id || !pad || pad.isSelected) return next;
  return { ...next, groups: updatePad(next.groups, id, (p) => ({ ...p, isSelected: true })) };
}

/** Every write that replaces pads goes through this (see `followingSet`): pads it leaves empty are silenced. */
export function silenceFollowsPads(prev: TessalyState, next: Partial<TessalyState>): Partial<TessalyState> {
  if (next === prev || next.groups === undefined || next.groups === prev.groups) return next;
  const groups = silenceEmptied(prev.groups, next.groups);
  return groups === next.groups ? next : { ...next, groups };
}

/** Playing flags of many pads, each row copied once however many of its pads change. */
/** `fired` gets every pad set playing, also one already lit: a hit on a sounding pad fires it again. */
function withPlaying(current: PadGroups, playing: Iterable<readonly [PadId, boolean]>, fired: PadId[]): PadGroups {
  let groups = current;
  const copied = new Set<string>();
  for (const [id, on] of playing) {
    const pad = getPadById(groups, id);
    if (pad && on) fired.push(id);
    if (!pad || pad.isPlaying === on) continue;
    const { group: g, pad: i } = splitPadId(id);
    if (groups === current) groups = { ...current };
    if (!copied.has(g)) {
      groups[g] = { ...groups[g] };
      copied.add(g);
    }
    groups[g]![i] = { ...pad, isPlaying: on };
  }
  return groups;
}

export const EMPTY_DRAG: DragState = { isDragging: false, sourceId: null, sourceSample: null };

const pushPast = (past: PadGroups[], g: PadGroups): PadGroups[] => [...past, g].slice(-UNDO_LIMIT);
const pushFuture = (future: PadGroups[], g: PadGroups): PadGroups[] => [g, ...future].slice(0, UNDO_LIMIT);

const withSample = (groups: PadGroups, id: PadId, sample: Sample | null): PadGroups =>
  updatePad(groups, id, (p) => ({ ...p, sample }));

/**
 * Pads left without a sound by a change (cleared, undone, moved away, or a
 * new project, a project or kit opened, a draft restored) fade out what they
 * still play and go dark: an empty pad ignores presses, so a loop or held
 * sound left on it could never be stopped from the pad again.
 */
function silenceEmptied(before: PadGroups, after: PadGroups): PadGroups {
  let groups = after;
  for (const id of ALL_PAD_IDS) {
    const was = getPadById(before, id);
    const now = getPadById(groups, id);
    if (!was?.sample || !now || now.sample) continue;
    try {
      voiceStopper(id, MUTE_GROUP_RELEASE_SEC);
    } catch {
      /* the pad goes dark whatever the engine says */
    }
    if (now.isPlaying) groups = updatePad(groups, id, (p) => ({ ...p, isPlaying: false }));
  }
  return groups;
}

/**
 * A snapshot brought back by undo or redo: its sounds, images and modes, but
 * the live playing flags (a voice still sounding must stay lit and stoppable)
 * and the selection as it stands now. Pads that need no change keep their
 * snapshot record.
 */
function restoreSnapshot(snapshot: PadGroups, current: PadGroups, selectedPad: PadId | null): PadGroups {
  const out: PadGroups = {};
  for (const [g, row] of Object.entries(snapshot)) {
    let next: Record<string, Pad> | null = null;
    for (const [i, p] of Object.entries(row)) {
      const isPlaying = current[g]?.[i]?.isPlaying ?? false;
      const isSelected = p.id === selectedPad;
      if (p.isPlaying !== isPlaying || p.isSelected !== isSelected) {
        next ??= { ...row };
        next[i] = { ...p, isPlaying, isSelected };
      }
    }
    out[g] = next ?? row;
  }
  return out;
}

/** What an undo step brings back beside the pads, when a change left any (see undoCompanions, which sets it). */
export type UndoTravelExtra = (s: TessalyState, snapshot: PadGroups, leaving: PadGroups) => Partial<TessalyState> | null;
let travelExtra: UndoTravelExtra | null = null;
export function setUndoTravelExtra(extra: UndoTravelExtra): void {
  travelExtra = extra;
}

function travel(set: StoreSet, get: StoreGet, direction: "undo" | "redo"): void {
  const s = get();
  const list = direction === "undo" ? s.pastGroups : s.futureGroups;
  if (list.length === 0) {
    set({});
    return;
  }
  const snapshot = direction === "undo" ? list[list.length - 1]! : list[0]!;
  const groups = restoreSnapshot(snapshot, s.groups, s.selectedPad);
  const selected = s.selectedPad ? getPadById(groups, s.selectedPad) : null;
  const change: Partial<TessalyState> = {
    ...travelExtra?.(s, snapshot, s.groups),
    groups,
    ...editorMirrorsFromPad(selected),
  };
  if (direction === "undo") {
    change.pastGroups = list.slice(0, -1);
    change.futureGroups = pushFuture(s.futureGroups, s.groups);
  } else {
    change.futureGroups = list.slice(1);
    change.pastGroups = pushPast(s.pastGroups, s.groups);
  }
  set(change);
}

export const createPadsSlice: SliceCreator<PadsSlice> = (set, get) => ({
  groups: createEmptyGroups(),
  currentGroup: readCurrentGroup(),
  selectedPad: readSelectedPad(),
  flashingPads: new Set<PadId>(),
  pastGroups: [],
  futureGroups: [],
  drag: EMPTY_DRAG,
  dragOperation: "move",

  setPadSample: (padId, sample) =>
    set((s) => ({
      pastGroups: pushPast(s.pastGroups, s.groups),
      futureGroups: [],
      groups: withSample(s.groups, padId, sample),
    })),

  clearPad: (padId) => get().setPadSample(padId, null),

  undo: () => travel(set, get, "undo"),
  redo: () => travel(set, get, "redo"),

  clearUndoHistory: () =>
    set((s) => (s.pastGroups.length === 0 && s.futureGroups.length === 0 ? s : { pastGroups: [], futureGroups: [] })),

  moveSample: (from, to) =>
    set((s) => {
      const sample = getPadById(s.groups, from)?.sample;
      if (!sample || from === to) return s;
      return { groups: withSample(withSample(s.groups, from, null), to, sample) };
    }),

  swapSamples: (a, b) =>
    set((s) => {
      if (a === b) return s;
      const sa = getPadById(s.groups, a)?.sample ?? null;
      const sb = getPadById(s.groups, b)?.sample ?? null;
      return { groups: withSample(withSample(s.groups, a, sb), b, sa) };
    }),

  copySample: (from, to) =>
    set((s) => {
      const sample = getPadById(s.groups, from)?.sample;
      if (!sample) return s;
      return { groups: withSample(s.groups, to, { ...sample }) };
    }),

  loadSampleToNextVacantPad: (sample) => {
    const id = findFirstEmptyPad(get().groups);
    if (!id) return null;
    const s = get();
    s.setPadSample(id, sample);
    s.selectPad(id);
    s.triggerPadFlash(id);
    return id;
  },

  setPadPlaying: (padId, playing) => {
    set((s) => {
      const pad = getPadById(s.groups, padId);
      if (!pad || pad.isPlaying === playing) return s;
      return { groups: updatePad(s.groups, padId, (p) => ({ ...p, isPlaying: playing })) };
    });
    if (playing) notifyPatternBus(padId);
  },

  applyPadLights: (change) => {
    const fired: PadId[] = [];
    const flash = [...(change.flash ?? [])];
    if (change.select !== undefined) rememberSelection(change.select);
    set((s) => {
      const groups = change.playing ? withPlaying(s.groups, change.playing, fired) : s.groups;
      const next: Partial<TessalyState> = change.select !== undefined ? selectionChange(groups, change.select) : groups !== s.groups ? { groups } : {};
      if (flash.length > 0) {
        const flashing = new Set(s.flashingPads);
        for (const id of flash) flashing.add(id);
        next.flashingPads = flashing;
      }
      return Object.keys(next).length > 0 ? next : s;
    });
    if (flash.length > 0) {
      setTimeout(() => {
        set((s) => {
          if (!flash.some((id) => s.flashingPads.has(id))) return s;
          const next = new Set(s.flashingPads);
          for (const id of flash) next.delete(id);
          return { flashingPads: next };
        });
      }, PAD_FLASH_MS);
    }
    for (const id of fired) notifyPatternBus(id);
  },

  triggerPadFlash: (padId) => {
    set((s) => {
      const next = new Set(s.flashingPads);
      next.add(padId);
      return { flashingPads: next };
    });
    setTimeout(() => {
      set((s) => {
        if (!s.flashingPads.has(padId)) return s;
        const next = new Set(s.flashingPads);
        next.delete(padId);
        return { flashingPads: next };
      });
    }, PAD_FLASH_MS);
  },

  stopAllInMuteGroup: (muteGroup, exceptPadId, releaseSec = MUTE_GROUP_RELEASE_SEC, skipAudio = false) => {
    const stopped: PadId[] = [];
    set((s) => {
      const activeVideoPadId = (s as { activeVideoPadId?: PadId | null }).activeVideoPadId ?? null;
      let groups = s.groups;
      let videoStopped = false;
      for (const id of ALL_PAD_IDS) {
        if (id === exceptPadId) continue;
        const pad = getPadById(groups, id);
        if (!pad || pad.muteGroup !== muteGroup || !pad.isPlaying) continue;
        if (!skipAudio) {
          try {
            voiceStopper(id, releaseSec);
          } catch {
            /* the pad is marked stopped whatever the engine says */
          }
        }
        groups = updatePad(groups, id, (p) => ({ ...p, isPlaying: false }));
        if (id === activeVideoPadId) videoStopped = true;
        stopped.push(id);
      }
      if (stopped.length === 0) return s;
      const change: Record<string, unknown> = { groups };
      if (videoStopped) {
        change.activeVideoPadId = null;
        change.videoTriggerEpoch = ((s as { videoTriggerEpoch?: number }).videoTriggerEpoch ?? 0) + 1;
      }
      return change as Partial<TessalyState>;
    });
    return stopped;
  },

  selectPad: (padId) => {
    rememberSelection(padId);
    set((s) => selectionChange(s.groups, padId));
  },

  setPadImage: (padId, imageUrl) =>
    set((s) => ({
      groups: updatePad(s.groups, padId, (p) => {
        const next = { ...p };
        if (imageUrl) next.imageUrl = imageUrl;
        else delete next.imageUrl;
        return next;
      }),
    })),

  setPadLoopMode: (padId, mode) => set((s) => ({ groups: updatePad(s.groups, padId, (p) => ({ ...p, loopMode: mode })) })),

  setPadMuteGroup: (padId, group) => set((s) => ({ groups: updatePad(s.groups, padId, (p) => ({ ...p, muteGroup: group })) })),

  startDrag: (sourceId, sourceSample) => set({ drag: { isDragging: true, sourceId, sourceSample } }),
  endDrag: () => set({ drag: EMPTY_DRAG }),
  setDragOperation: (op) => set({ dragOperation: op }),
});
