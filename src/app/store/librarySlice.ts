/*
 * Holds the sound library with its selections and sound banks, and keeps the pads in step with it.
 * Pads carry their own sample records, tied to the library by id, so a change of ids or an
 * in-place edit has to reach both places in one set call. Incoming sounds and the clean-up go
 * through a sound set that recognises content already met, and the first one met wins. Factory
 * sounds, marked by isFactory === true, survive each removal here. Bank sounds stay in memory; a
 * short list of the banks is written to kv after each change.
 */
import type { SliceCreator, TessalyState } from "./types";
import { createSoundSet, distinctSampleIds, getPadById, mapPads, padsInWalkOrder, withSampleId, type Pad, type PadGroups, type Sample, type SoundCategoryId } from "../model";
import { editorMirrorsFromPad } from "./editorSlice";
import { kv } from "../platform/kv";

export const SYSTEM_SOUND_BANKS_KEY = "tessaly-system-sound-banks";

/** The local banks' list, without their sounds; nothing reads it back at start. */
function writeBankList(banks: readonly SystemSoundBank[]): void {
  const text = JSON.stringify(banks.map((b) => ({ id: b.id, name: b.name, createdAt: b.createdAt, count: b.samples.length })));
  // A failed write costs a warning and nothing else, as the banks are already in the state by
  // then.
  if (!kv.set(SYSTEM_SOUND_BANKS_KEY, text)) console.warn("[library] could not store the sound bank list");
}

export type EditorSource = "pad" | "library";

/** A bank of sounds offered for publishing; held in memory while the page is open. */
export interface SystemSoundBank {
  id: string;
  name: string;
  samples: Sample[];
  createdAt: number;
}

/**
 * The two numbers add up to the length of the list passed in.
 */
export interface LibraryAddResult {
  added: number;
  skipped: number;
}

export interface LibrarySlice {
  sampleLibrary: Sample[];
  selectedCategory: SoundCategoryId;
  /**
   * A sample id, not an index, so it survives reordering but must be checked again whenever sounds
   * are removed.
   */
  librarySelection: number | null;
  editorSource: EditorSource;
  localFolderConnected: boolean;
  systemSoundBanks: SystemSoundBank[];
  /**
   * Replaced on each toggle, never changed in place, so holders may compare references.
   */
  batchSelection: ReadonlySet<number>;

  /**
   * Takes the list as it is: no duplicate check, and the selection is left alone.
   */
  setSampleLibrary(samples: Sample[]): void;
  addSamplesToLibrary(samples: readonly Sample[]): LibraryAddResult;
  /**
   * Returns how many sounds went; 0 means the state was not touched. The same holds for
   * sanitizeLibrary.
   */
  clearUserSamples(): number;
  sanitizeLibrary(): number;
  setProjectSamples(samples: readonly Sample[]): void;
  updateSampleInPlace(id: number, partial: Partial<Sample>): void;
  batchUpdateSampleCategories(list: readonly { id: number; category: SoundCategoryId }[]): void;
  setSelectedCategory(category: SoundCategoryId): void;
  setLibrarySelection(id: number | null): void;
  setEditorSource(source: EditorSource): void;
  setLocalFolderConnected(connected: boolean): void;
  addSystemSoundBank(bank: SystemSoundBank): void;
  removeSystemSoundBank(id: string): void;
  toggleBatchSelect(id: number): void;
}

/**
 * Adds the slice's members to the store's state type, so that other slices and the get function
 * see them.
 */
declare module "./types" {
  interface TessalyState extends LibrarySlice {}
}

/** Files a copy tool or the desktop leaves beside real sounds, and empty stubs. */
export function isJunkSample(sample: Sample): boolean {
  if ((sample.name ?? "").startsWith(".")) return true;
  // Looks at each folder and the file name, so a sound inside a folder starting with "._" is junk
  // too.
  if (sample.localFilePath?.split("/").some((part) => part.startsWith("._") || part === ".DS_Store")) return true;
  // Both limits must be met: 0.005 s with 500 bytes is junk, 0.005 s with 2000 bytes is not. A
  // missing duration or size counts as 0, so a record with neither is junk.
  return (sample.duration ?? 0) <= 0.01 && (sample.size ?? 0) < 1024;
}

/** The selection after the library changed: cleared when its sound is gone. */
function keptSelection(selection: number | null, library: readonly Sample[]): number | null {
  return selection !== null && !library.some((s) => s.id === selection) ? null : selection;
}

export const createLibrarySlice: SliceCreator<LibrarySlice> = (set, get) => ({
  sampleLibrary: [],
  selectedCategory: "kicks",
  librarySelection: null,
  editorSource: "pad",
  localFolderConnected: false,
  systemSoundBanks: [],
  batchSelection: new Set<number>(),

  setSampleLibrary: (samples) => set({ sampleLibrary: samples }),

  addSamplesToLibrary: (incoming) => {
    const library = get().sampleLibrary;
    const seen = createSoundSet();
    // The set starts with the whole library and then takes in each sound kept, so duplicates
    // inside one call are caught as well as those already stored.
    for (const s of library) seen.add(s);
    const kept: Sample[] = [];
    for (const s of incoming) {
      if (seen.has(s)) continue;
      seen.add(s);
      kept.push(s);
    }
    // Skipped when nothing is new, because any set call would notify the subscribers.
    if (kept.length > 0) set((st) => ({ sampleLibrary: [...st.sampleLibrary, ...kept] }));
    return { added: kept.length, skipped: incoming.length - kept.length };
  },

  clearUserSamples: () => {
    const s = get();
    // A missing flag means a user sound, which goes.
    const kept = s.sampleLibrary.filter((x) => x.isFactory === true);
    const removed = s.sampleLibrary.length - kept.length;
    if (removed === 0) return 0;
    const librarySelection = keptSelection(s.librarySelection, kept);
    // True only when a selection existed and its sound has gone. With nothing selected before, the
    // editor's source stays as it was.
    const cleared = librarySelection === null && s.librarySelection !== null;
    set({
      sampleLibrary: kept,
      librarySelection,
      ...(cleared && s.editorSource === "library" ? { editorSource: "pad" as const } : {}),
    });
    return removed;
  },

  sanitizeLibrary: () => {
    const s = get();
    const seen = createSoundSet();
    const kept: Sample[] = [];
    // A sound a pad still plays is never cleaned away, junk-looking or a duplicate.
    const onPads = new Set<number>();
    // Collected by id before the walk, since the library's record and the pad's are separate
    // objects.
    for (const p of padsInWalkOrder(s.groups)) if (p.sample) onPads.add(p.sample.id);
    for (const x of s.sampleLibrary) {
      // Factory sounds stay out of the seen set, so a user sound equal to a factory one is kept. A
      // user sound on a pad does go in: a copy after it in the library is dropped, while a copy
      // before it was already kept.
      if (x.isFactory === true || onPads.has(x.id)) {
        kept.push(x);
        if (x.isFactory !== true) seen.add(x);
        continue;
      }
      // Junk is dropped before it can enter the set, so it never causes a good sound behind it to
      // be taken for a duplicate.
      if (isJunkSample(x) || seen.has(x)) continue;
      seen.add(x);
      kept.push(x);
    }
    const removed = s.sampleLibrary.length - kept.length;
    if (removed === 0) return 0;
    set({ sampleLibrary: kept, librarySelection: keptSelection(s.librarySelection, kept) });
    return removed;
  },

  setProjectSamples: (samples) =>
    set((s) => {
      // Two kits may both hold sample id 1: each sound is kept, a clashing one under a free id that its pads follow.
      const factory = s.sampleLibrary.filter((x) => x.isFactory === true);
      // The factory sounds are passed along because their ids are taken: a project sound holding
      // id 5 when a factory sound does gets another one.
      const { samples: fromProject, renamed } = distinctSampleIds(samples, factory);
      const change: Partial<TessalyState> = { sampleLibrary: [...factory, ...fromProject] };
      // Pads are rebuilt only if some id changed, and then in the same change as the library, so
      // no subscriber sees a pad naming an id that the library gives to another sound.
      if (renamed.size > 0) change.groups = mapPads(s.groups, (p) => (p.sample && renamed.has(p.sample) ? { ...p, sample: withSampleId(p.sample, renamed) } : p));
      return change;
    }),

  updateSampleInPlace: (id, partial) =>
    set((s) => {
      const sampleLibrary = s.sampleLibrary.map((x) => (x.id === id ? { ...x, ...partial } : x));
      // Rows are copied at the first hit and groups at the first changed row. With the sound on
      // A-0 and C-5, rows A and C are new objects and B stays the same one; with no hit, groups is
      // not part of the change at all.
      let groups: PadGroups | null = null;
      for (const [g, row] of Object.entries(s.groups)) {
        let next: Record<string, Pad> | null = null;
        for (const [i, p] of Object.entries(row)) {
          if (p.sample?.id !== id) continue;
          next ??= { ...row };
          next[i] = { ...p, sample: { ...p.sample, ...partial } };
        }
        if (next) {
          groups ??= { ...s.groups };
          groups[g] = next;
        }
      }
      const change: Partial<TessalyState> = { sampleLibrary };
      if (groups) {
        change.groups = groups;
        // Keep the editor's knobs in step when the selected pad's sound was the one changed.
        const selected = s.selectedPad ? getPadById(groups, s.selectedPad) : null;
        // Read from the new groups, not from s.groups, or the knobs would show the values from
        // before the merge.
        if (selected && selected.sample?.id === id) Object.assign(change, editorMirrorsFromPad(selected));
      }
      return change;
    }),

  batchUpdateSampleCategories: (list) =>
    set((s) => {
      // A later entry for the same id overwrites the earlier one, and the library is then walked
      // once however long the list is.
      const byId = new Map<number, SoundCategoryId>();
      for (const { id, category } of list) byId.set(id, category);
      return {
        sampleLibrary: s.sampleLibrary.map((x) => {
          const category = byId.get(x.id);
          return category === undefined ? x : { ...x, category, aiCategory: category };
        }),
      };
    }),

  setSelectedCategory: (category) => set({ selectedCategory: category }),

  // An id turns the editor to the library, without checking that the sound exists. Null turns
  // "library" back to "pad" and leaves "pad" as it is.
  setLibrarySelection: (id) =>
    set((s) => ({
      librarySelection: id,
      editorSource: id !== null ? "library" : s.editorSource === "library" ? "pad" : s.editorSource,
    })),

  setEditorSource: (source) => set({ editorSource: source }),
  setLocalFolderConnected: (connected) => set({ localFolderConnected: connected }),
  addSystemSoundBank: (bank) => {
    set((s) => ({ systemSoundBanks: [...s.systemSoundBanks, bank] }));
    // Read again after the set, so the written list includes the new bank.
    writeBankList(get().systemSoundBanks);
  },
  removeSystemSoundBank: (id) => {
    set((s) => ({ systemSoundBanks: s.systemSoundBanks.filter((b) => b.id !== id) }));
    writeBankList(get().systemSoundBanks);
  },

  toggleBatchSelect: (id) =>
    set((s) => {
      // A new set, since changing the old one in place would also alter it for whoever still holds
      // the previous state.
      const next = new Set(s.batchSelection);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return { batchSelection: next };
    }),
});
