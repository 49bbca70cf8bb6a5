/**
 * One draft per machine, kept in the browser, with an undo history for the
 * page. Each write merges into what storage holds now, so a second tab
 * editing another machine never erases this tab's drafts, and a storage
 * event from that tab refreshes the drafts shown here. A draft that could not
 * be written (storage full) stays this tab's own until a write succeeds: it
 * is tried again on its own, and neither a later write nor another tab's
 * change replaces it with what storage holds.
 */
import { create } from "zustand";
import { kv, type Kv } from "../../app/platform/kv";
import {
  PARTS_MACHINES,
  defaultPartsDesign,
  isValidPartsDesign,
  type KeycapId,
  type PartsDesign,
  type PartsKeycap,
  type PartsMachine,
} from "./partsDesign";

export const PARTS_DRAFTS_KEY = "ondrel-parts-drafts-v1";
export const DRAFT_SAVE_FAILED = "This browser could not save your draft. Export it before leaving this page.";
export const PARTS_HISTORY_LIMIT = 30;
/** First wait before a failed draft write is tried again; it doubles up to the cap. */
export const DRAFT_RETRY_MS = 5000;
export const DRAFT_RETRY_MAX_MS = 60_000;

export type PartsDrafts = Partial<Record<PartsMachine, PartsDesign>>;

let store: Kv = kv;
/** For tests: the key-value store the drafts live in. */
export function setPartsDraftsKv(next: Kv | null): void {
  store = next ?? kv;
}

/** The valid stored draft of each machine; everything else is dropped. */
export function parseStoredDrafts(raw: unknown): PartsDrafts {
  const out: PartsDrafts = {};
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return out;
  const map = raw as Record<string, unknown>;
  for (const m of PARTS_MACHINES) {
    if (Object.prototype.hasOwnProperty.call(map, m) && isValidPartsDesign(map[m], m)) out[m] = map[m];
  }
  return out;
}

export function parseDraftsText(text: string | null): PartsDrafts {
  if (text === null) return {};
  try {
    return parseStoredDrafts(JSON.parse(text));
  } catch {
    return {};
  }
}

export function loadPartsDrafts(): PartsDrafts {
  return parseDraftsText(store.get(PARTS_DRAFTS_KEY));
}

/** Writes the whole map; yields the failure message, or null. */
export function savePartsDrafts(drafts: PartsDrafts): string | null {
  return store.set(PARTS_DRAFTS_KEY, JSON.stringify(drafts)) ? null : DRAFT_SAVE_FAILED;
}

export interface PartsDraftsState {
  machine: PartsMachine;
  drafts: PartsDrafts;
  history: Partial<Record<PartsMachine, PartsDesign[]>>;
  storageError: string | null;
  selectMachine(machine: PartsMachine): void;
  edit(fields: Partial<PartsDesign>): void;
  editKeycap(id: KeycapId, fields: Partial<PartsKeycap>): void;
  undo(): void;
  /** Takes the drafts another tab stored. */
  reload(): void;
}

export function createPartsDraftsStore() {
  return create<PartsDraftsState>()((set, get) => {
    // Machines whose draft in memory storage does not hold yet (a write failed).
    const unsaved = new Set<PartsMachine>();
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    let retryMs = DRAFT_RETRY_MS;
    const ownUnsaved = (drafts: PartsDrafts): PartsDrafts => {
      const own: PartsDrafts = {};
      for (const m of unsaved) if (drafts[m]) own[m] = drafts[m];
      return own;
    };
    /** Writes what storage holds now with this tab's unsaved drafts over it; yields the drafts to show. */
    const persist = (drafts: PartsDrafts): PartsDrafts => {
      const merged = { ...loadPartsDrafts(), ...ownUnsaved(drafts) };
      const error = savePartsDrafts(merged);
      if (error) {
        set({ storageError: error });
        scheduleRetry();
        return drafts;
      }
      unsaved.clear();
      retryMs = DRAFT_RETRY_MS;
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      set({ storageError: null });
      return merged;
    };
    const scheduleRetry = () => {
      if (retryTimer !== null) return;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        retryMs = Math.min(retryMs * 2, DRAFT_RETRY_MAX_MS);
        if (unsaved.size > 0) set({ drafts: persist(get().drafts) });
      }, retryMs);
    };
    const store = (machine: PartsMachine, design: PartsDesign): PartsDrafts => {
      unsaved.add(machine);
      return persist({ ...get().drafts, [machine]: design });
    };
    const commit = (next: PartsDesign) => {
      const { machine, drafts, history } = get();
      // The next design must belong to the machine it is stored under, or the next load drops it.
      if (!isValidPartsDesign(next, machine)) return;
      const previous = drafts[machine] ?? defaultPartsDesign(machine);
      // A keystroke the rules cut back to the stored value (a second character typed after the first) changes
      // nothing: recorded, it would make the next undo do nothing and push real edits out of the history.
      if (JSON.stringify(next) === JSON.stringify(previous)) return;
      const shown = store(machine, next);
      const past = [...(history[machine] ?? []), previous].slice(-PARTS_HISTORY_LIMIT);
      set({ drafts: shown, history: { ...history, [machine]: past } });
    };
    const current = () => {
      const { machine, drafts } = get();
      return drafts[machine] ?? defaultPartsDesign(machine);
    };
    return {
      machine: "EP-133",
      drafts: loadPartsDrafts(),
      history: {},
      storageError: null,
      selectMachine: (machine) => {
        if (PARTS_MACHINES.includes(machine)) set({ machine });
      },
      edit: (fields) => commit({ ...current(), ...fields }),
      editKeycap: (id, fields) => {
        const design = current();
        commit({ ...design, keycaps: design.keycaps.map((k) => (k.id === id ? { ...k, ...fields } : k)) });
      },
      undo: () => {
        const { machine, history } = get();
        const past = history[machine] ?? [];
        if (past.length === 0) return;
        const shown = store(machine, past[past.length - 1]);
        set({ drafts: shown, history: { ...get().history, [machine]: past.slice(0, -1) } });
      },
      reload: () => {
        set({ drafts: { ...loadPartsDrafts(), ...ownUnsaved(get().drafts) } });
      },
    };
  });
}

export const usePartsDrafts = createPartsDraftsStore();

/**
 * Follows the drafts key across tabs while a workspace is open; yields the stop
 * function. It first takes what storage holds, since other tabs' writes while
 * no workspace was open here were heard by no one.
 */
export function followPartsDraftsAcrossTabs(target: { reload(): void } = usePartsDrafts.getState()): () => void {
  target.reload();
  if (typeof window === "undefined") return () => {};
  const onStorage = (e: StorageEvent) => {
    if (e.key === PARTS_DRAFTS_KEY || e.key === null) target.reload();
  };
  window.addEventListener("storage", onStorage);
  return () => window.removeEventListener("storage", onStorage);
}
