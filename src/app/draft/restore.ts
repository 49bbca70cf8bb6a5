/**
 * Bringing the local draft back at start: pads with their audio, then mixer,
 * tempo, library and per-pad visual maps, applied to the store in one step.
 * Every stored value is checked as outside data.
 */
import type { StoreApi } from "zustand";
import { engineLinks } from "../engineLinks";
import { PAD_GROUPS, PAD_INDEXES, makePadId, type Pad, type PadGroups, type Sample } from "../model";
import type { TessalyState } from "../store/types";
import { clampTempo } from "../model/tempo";
import { acceptMediaRecord, acceptPadFx, acceptPlainRecord, acceptVisualRecord, mixerFromOutside, padMapFromOutside } from "../project/outsideData";
import {
  attachDraftAudio,
  readDraftBpm,
  readDraftGroups,
  readDraftLibrary,
  readDraftMediaUrlAssignments,
  readDraftMixer,
  readDraftPadFx,
  readDraftPadPatterns,
  readDraftPadVideoBackgrounds,
  readDraftVideoAssignments,
  runDraftTask,
} from "./draftStore";
import { loadDraftRecords } from "./draftRecords";

export interface RestoreDeps {
  warmDecode?: (samples: readonly Sample[]) => void;
}

async function defaultWarm(samples: readonly Sample[]): Promise<void> {
  engineLinks().warmDecodeAll(samples);
}

/**
 * Restores the draft; yields the fields it set to the draft's own values
 * (none when merged with changes made meanwhile), which the autosave writes
 * back as found.
 */
export async function restoreAutoSavedDraft(store: StoreApi<TessalyState>, deps: RestoreDeps = {}): Promise<Partial<TessalyState>> {
  const warm = deps.warmDecode ?? ((s: readonly Sample[]) => void defaultWarm(s).catch(() => {}));
  // The pages show while the draft is read: what the musician changes meanwhile is kept over the draft.
  const before = store.getState();
  try {
    // The reads run as a draft task so no clean-up can delete audio between reading a record and its sounds.
    await loadDraftRecords();
    // Without a pads draft (no pad was ever changed here) the rest is still this browser's work: a library
    // filled, or pads dressed with visuals only, must not be lost at the next start.
    const read = await runDraftTask(async () => {
      const draft = readDraftGroups();
      const groups = draft ? await attachDraftAudio(draft) : null;
      const library = await readDraftLibrary();
      return { groups, library };
    });

    const update: Partial<TessalyState> = {};
    if (read.groups) {
      const pads: PadGroups = {};
      const withAudio: Sample[] = [];
      for (const g of PAD_GROUPS) {
        const row: Record<string, Pad> = {};
        for (const i of PAD_INDEXES) {
          const e = read.groups[g]?.[i];
          const pad: Pad = { id: makePadId(g, i), sample: e?.sample ?? null, isPlaying: false, isSelected: false };
          if (e?.imageUrl) pad.imageUrl = e.imageUrl;
          if (e?.loopMode) pad.loopMode = e.loopMode;
          if (e && e.muteGroup !== null) pad.muteGroup = e.muteGroup;
          if (pad.sample?.audioData) withAudio.push(pad.sample);
          row[i] = pad;
        }
        pads[g] = row;
      }
      warm(withAudio);
      update.groups = pads;
    }
    const mixer = mixerFromOutside(readDraftMixer());
    if (mixer) update.mixer = mixer;
    // A stored tempo of zero is no tempo at all: the current one stays.
    const storedBpm = readDraftBpm();
    const bpm = storedBpm === 0 ? null : clampTempo(storedBpm);
    if (bpm !== null) update.bpm = bpm;
    if (read.library.length > 0) {
      update.sampleLibrary = read.library;
      update.localFolderConnected = true;
      warm(read.library);
    }
    const maps = {
      padVideoBackgrounds: padMapFromOutside(readDraftPadVideoBackgrounds(), acceptVisualRecord),
      videoAssignments: padMapFromOutside(readDraftVideoAssignments(), acceptMediaRecord),
      mediaUrlAssignments: padMapFromOutside(readDraftMediaUrlAssignments(), acceptMediaRecord),
      padPatterns: padMapFromOutside(readDraftPadPatterns(), acceptPlainRecord),
      padAudioFx: padMapFromOutside(readDraftPadFx(), acceptPadFx),
    };
    for (const [k, v] of Object.entries(maps)) {
      if (Object.keys(v).length > 0) (update as Record<string, unknown>)[k] = v;
    }
    // Rarely needed, so loaded only then, and the state read again once it has; should it fail to load, the
    // draft (the larger work) comes back whole, as it did before.
    // A change of what the restore sets, or of the epoch a project load moves, while the draft was read.
    const now = store.getState();
    const meanwhile = now.sequencerEpoch !== before.sequencerEpoch || Object.keys(update).some((k) => now[k as keyof TessalyState] !== before[k as keyof TessalyState]);
    const merge = meanwhile ? await import("./restoreMerge").catch(() => null) : null;
    const kept = merge ? merge.keepChangesMadeMeanwhile(update, before, store.getState()) : update;
    if (Object.keys(kept).length > 0) store.setState(kept);

    const removed = store.getState().sanitizeLibrary();
    if (removed > 0) console.log("[library] auto-clean removed ", removed, ` phantom / duplicate sample${removed === 1 ? "" : "s"}`);
    // After a merge the draft's values are not what the store holds.
    return kept === update ? update : {};
  } catch (err) {
    console.warn("[autoSave] restore failed", err);
    return {};
  }
}
