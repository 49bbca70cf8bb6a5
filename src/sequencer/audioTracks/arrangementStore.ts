/**
 * `audioArrangementStore`: the audio tracks, their clips and the lanes' edit
 * state, with an undo history of its own over tracks and clips together.
 * Works without React: the engine, the lanes and automation call the same actions.
 */
import { createStore, type StoreApi } from "zustand";
import { kv } from "../../app/platform/kv";
import { tessalyStore } from "../../app/store/tessalyStore";
import {
  AUDIO_LANES_DEFAULT_ZOOM,
  DEFAULT_TRACK_VOLUME,
  clipEndBeat,
  defaultAudioTrack,
  newArrangementId,
  splitClip,
  trackNameOf,
  type AudioClip,
  type AudioTrack,
} from "./clipMath";
import { createLatestValueWriter } from "./latestValueWriter";
import { ARRANGEMENT_STORAGE_KEY, clampZoom, readStoredArrangement, storedArrangementJson } from "./storedArrangement";

export const ARRANGEMENT_UNDO_LIMIT = 50;

export interface ArrangementSnapshot {
  tracks: AudioTrack[];
  clips: AudioClip[];
}

export interface ArrangementState extends ArrangementSnapshot {
  selected: string[];
  clipboard: AudioClip[];
  editBeat: number;
  focusTrackId: string | null;
  pxPerBeat: number;
  snap: boolean;
  past: ArrangementSnapshot[];
  future: ArrangementSnapshot[];
}

export interface ArrangementActions {
  addTrack(name?: string): string;
  removeTrack(id: string): void;
  updateTrack(id: string, fields: Partial<Pick<AudioTrack, "name" | "volume" | "mute" | "solo">>): void;
  armTrack(id: string): void;
  addClip(clip: AudioClip): void;
  previewClips(clips: AudioClip[]): void;
  commit(snapshot: ArrangementSnapshot): void;
  select(ids: string[]): void;
  toggleSelect(id: string): void;
  setEditBeat(beat: number): void;
  setFocusTrack(id: string | null): void;
  setZoom(pxPerBeat: number): void;
  setSnap(on: boolean): void;
  copy(): void;
  cut(): void;
  paste(): void;
  duplicate(bpm: number): void;
  deleteSelected(): void;
  splitAtEditBeat(bpm: number): void;
  undo(): void;
  redo(): void;
}

export type ArrangementStore = ArrangementState & ArrangementActions;

const pushPast = (past: ArrangementSnapshot[], snap: ArrangementSnapshot): ArrangementSnapshot[] => {
  const next = [...past, snap];
  return next.length > ARRANGEMENT_UNDO_LIMIT ? next.slice(next.length - ARRANGEMENT_UNDO_LIMIT) : next;
};

export function initialArrangementState(stored: string | null): ArrangementState {
  const read = readStoredArrangement(stored);
  return {
    tracks: read ? read.tracks : [defaultAudioTrack()],
    clips: read ? read.clips : [],
    selected: [],
    clipboard: [],
    editBeat: 0,
    focusTrackId: null,
    pxPerBeat: read ? read.pxPerBeat : AUDIO_LANES_DEFAULT_ZOOM,
    snap: read ? read.snap : true,
    past: [],
    future: [],
  };
}

export function createArrangementStore(initial: ArrangementState, persist: ((json: string) => void) | null): StoreApi<ArrangementStore> {
  const store = createStore<ArrangementStore>()((set, get) => {
    /** Records an undo step of the current pair, then applies the change. */
    const step = (change: Partial<ArrangementState>) => {
      const s = get();
      set({ ...change, past: pushPast(s.past, { tracks: s.tracks, clips: s.clips }), future: [] });
    };
    const selectedClips = () => {
      const s = get();
      const ids = new Set(s.selected);
      return s.clips.filter((c) => ids.has(c.id));
    };
    return {
      ...initial,
      addTrack(name) {
        const s = get();
        const track: AudioTrack = {
          id: newArrangementId("trk"),
          name: name === undefined ? `Audio ${s.tracks.length + 1}` : trackNameOf(name),
          volume: DEFAULT_TRACK_VOLUME,
          mute: false,
          solo: false,
          armed: false,
        };
        step({ tracks: [...s.tracks, track] });
        return track.id;
      },
      removeTrack(id) {
        const s = get();
        if (!s.tracks.some((t) => t.id === id)) return;
        step({ tracks: s.tracks.filter((t) => t.id !== id), clips: s.clips.filter((c) => c.trackId !== id), selected: [] });
      },
      updateTrack(id, fields) {
        const s = get();
        if (!s.tracks.some((t) => t.id === id)) return;
        const clean: Partial<AudioTrack> = {};
        if (typeof fields.name === "string") clean.name = trackNameOf(fields.name);
        if (typeof fields.volume === "number" && Number.isFinite(fields.volume)) clean.volume = Math.min(1, Math.max(0, fields.volume));
        if (typeof fields.mute === "boolean") clean.mute = fields.mute;
        if (typeof fields.solo === "boolean") clean.solo = fields.solo;
        set({ tracks: s.tracks.map((t) => (t.id === id ? { ...t, ...clean } : t)) });
      },
      armTrack(id) {
        set({ tracks: get().tracks.map((t) => ({ ...t, armed: t.id === id ? !t.armed : false })) });
      },
      addClip(clip) {
        step({ clips: [...get().clips, clip], selected: [clip.id] });
      },
      previewClips(clips) {
        set({ clips });
      },
      commit(snapshot) {
        set({ past: pushPast(get().past, { tracks: snapshot.tracks, clips: snapshot.clips }), future: [] });
      },
      select(ids) {
        set({ selected: [...ids] });
      },
      toggleSelect(id) {
        const s = get();
        set({ selected: s.selected.includes(id) ? s.selected.filter((x) => x !== id) : [...s.selected, id] });
      },
      setEditBeat(beat) {
        set({ editBeat: Number.isFinite(beat) ? Math.max(0, beat) : 0 });
      },
      setFocusTrack(id) {
        set({ focusTrackId: id });
      },
      setZoom(px) {
        if (Number.isFinite(px)) set({ pxPerBeat: clampZoom(px) });
      },
      setSnap(on) {
        set({ snap: on });
      },
      copy() {
        const chosen = selectedClips();
        if (chosen.length === 0) return;
        const first = Math.min(...chosen.map((c) => c.startBeat));
        set({ clipboard: chosen.map((c) => ({ ...c, startBeat: c.startBeat - first })) });
      },
      cut() {
        if (selectedClips().length === 0) return;
        get().copy();
        const ids = new Set(get().selected);
        step({ clips: get().clips.filter((c) => !ids.has(c.id)), selected: [] });
      },
      paste() {
        const s = get();
        if (s.clipboard.length === 0) return;
        const has = (id: string | null) => id !== null && s.tracks.some((t) => t.id === id);
        const made = s.clipboard.map((c) => {
          let trackId = c.trackId;
          if (s.clipboard.length === 1 && has(s.focusTrackId)) trackId = s.focusTrackId as string;
          else if (has(c.trackId)) trackId = c.trackId;
          else if (s.tracks.length > 0) trackId = s.tracks[0].id;
          return { ...c, id: newArrangementId("clip"), trackId, startBeat: s.editBeat + c.startBeat };
        });
        step({ clips: [...s.clips, ...made], selected: made.map((c) => c.id) });
      },
      duplicate(bpm) {
        const chosen = selectedClips();
        if (chosen.length === 0) return;
        const first = Math.min(...chosen.map((c) => c.startBeat));
        const last = Math.max(...chosen.map((c) => clipEndBeat(c, bpm)));
        // A hair of float error must not push a whole beat further.
        const span = Math.ceil(last - first - 1e-9);
        const made = chosen.map((c) => ({ ...c, id: newArrangementId("clip"), startBeat: c.startBeat + span }));
        step({ clips: [...get().clips, ...made], selected: made.map((c) => c.id) });
      },
      deleteSelected() {
        if (selectedClips().length === 0) return;
        const ids = new Set(get().selected);
        step({ clips: get().clips.filter((c) => !ids.has(c.id)), selected: [] });
      },
      splitAtEditBeat(bpm) {
        const s = get();
        const chosen = s.selected.length > 0 ? new Set(s.selected) : null;
        let cut = false;
        const clips: AudioClip[] = [];
        for (const c of s.clips) {
          const parts = !chosen || chosen.has(c.id) ? splitClip(c, s.editBeat, bpm, newArrangementId("clip")) : null;
          if (parts) {
            cut = true;
            clips.push(parts[0], parts[1]);
          } else clips.push(c);
        }
        if (cut) step({ clips });
      },
      undo() {
        const s = get();
        const prev = s.past[s.past.length - 1];
        if (!prev) return;
        const future = [{ tracks: s.tracks, clips: s.clips }, ...s.future].slice(0, ARRANGEMENT_UNDO_LIMIT);
        set({ tracks: prev.tracks, clips: prev.clips, past: s.past.slice(0, -1), future, selected: [] });
      },
      redo() {
        const s = get();
        const next = s.future[0];
        if (!next) return;
        set({
          tracks: next.tracks,
          clips: next.clips,
          future: s.future.slice(1),
          past: pushPast(s.past, { tracks: s.tracks, clips: s.clips }),
          selected: [],
        });
      },
    };
  });
  if (persist) {
    store.subscribe((s, prev) => {
      if (s.tracks === prev.tracks && s.clips === prev.clips && s.pxPerBeat === prev.pxPerBeat && s.snap === prev.snap) return;
      const json = storedArrangementJson(s);
      // What another page just stored is not written back.
      if (adoptedJson.get(store) === json) return;
      adoptedJson.delete(store);
      persist(json);
    });
  }
  return store;
}

const adoptedJson = new WeakMap<StoreApi<ArrangementStore>, string>();

/**
 * Another page of the app (a second tab, the installed app beside a tab)
 * stored its arrangement: this page takes it over, so that its own next write,
 * even of a zoom, cannot put back the older arrangement and lose that page's
 * takes and edits (whose audio the next start would then clear). Its undo
 * history described the older arrangement and goes. False when the stored
 * value holds nothing usable.
 */
export function adoptStoredArrangement(store: StoreApi<ArrangementStore>, json: string | null): boolean {
  const read = readStoredArrangement(json);
  if (!read) return false;
  const s = store.getState();
  const clipIds = new Set(read.clips.map((c) => c.id));
  const focus = s.focusTrackId !== null && read.tracks.some((t) => t.id === s.focusTrackId) ? s.focusTrackId : null;
  adoptedJson.set(store, storedArrangementJson(read));
  store.setState({
    tracks: read.tracks,
    clips: read.clips,
    pxPerBeat: read.pxPerBeat,
    snap: read.snap,
    selected: s.selected.filter((id) => clipIds.has(id)),
    focusTrackId: focus,
    past: [],
    future: [],
  });
  return true;
}

export const ARRANGEMENT_NOT_SAVED_MESSAGE =
  "Your latest audio-track edits could not be stored in this browser (its storage is full or blocked). They are kept while this page stays open; Ondrel keeps trying.";

/**
 * The stored form follows every change; a refused write keeps the arrangement
 * in memory, tells the user (a reload would lose the edits, and the audio of
 * clips the stored form does not name is cleared at the next start) and is
 * tried again until it is stored.
 */
function createArrangementWriter(): (json: string) => void {
  let noticeId: number | null = null;
  return createLatestValueWriter({
    write: (json) => kv.set(ARRANGEMENT_STORAGE_KEY, json),
    notSaved() {
      console.warn("[audio-arrangement] could not store the audio tracks, retrying");
      noticeId = Date.now();
      tessalyStore.getState().showNotice({ id: noticeId, tone: "error", title: "Audio tracks not saved", message: ARRANGEMENT_NOT_SAVED_MESSAGE });
    },
    savedAgain() {
      const st = tessalyStore.getState();
      if (noticeId !== null && st.notice?.id === noticeId) st.clearNotice();
      noticeId = null;
    },
    schedule: (fn, ms) => setTimeout(fn, ms),
    cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
}

let shared: StoreApi<ArrangementStore> | null = null;

/** The page's one arrangement store, made on first use from the stored form. */
export function audioArrangementStore(): StoreApi<ArrangementStore> {
  if (!shared) {
    const store = createArrangementStore(initialArrangementState(kv.get(ARRANGEMENT_STORAGE_KEY)), createArrangementWriter());
    shared = store;
    if (typeof window !== "undefined") {
      window.addEventListener("storage", (e) => {
        if (e.key === ARRANGEMENT_STORAGE_KEY && e.newValue !== null && shared === store) adoptStoredArrangement(store, e.newValue);
      });
    }
  }
  return shared;
}

/** For tests: forget the shared store so the next use reads storage again. */
export function resetArrangementStoreForTests(): void {
  shared = null;
}
