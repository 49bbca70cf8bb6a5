/**
 * One draft per machine, kept in the browser, with an undo history for the
 * page. Each write merges into what storage holds now, so a second tab
 * editing another machine never erases this tab's drafts, and a storage
 * event from that tab refreshes the drafts shown here.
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

/**
 * Stores one machine's draft over what storage holds now (other tabs' entries
 * kept) and yields the merged map with the write's outcome.
 */
export function savePartsDraft(machine: PartsMachine, design: PartsDesign): { drafts: PartsDrafts; error: string | null } {
  const drafts = { ...loadPartsDrafts(), [machine]: design };
  return { drafts, error: savePartsDrafts(drafts) };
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
    const commit = (next: PartsDesign) => {
      const { machine, drafts, history } = get();
      // The next design must belong to the machine it is stored under, or the next load drops it.
      if (!isValidPartsDesign(next, machine)) return;
      const previous = drafts[machine] ?? defaultPartsDesign(machine);
      const saved = savePartsDraft(machine, next);
      const merged = saved.error ? { ...drafts, [machine]: next } : saved.drafts;
      const past = [...(history[machine] ?? []), previous].slice(-PARTS_HISTORY_LIMIT);
      set({ drafts: merged, storageError: saved.error, history: { ...history, [machine]: past } });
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
        const { machine, drafts, history } = get();
        const past = history[machine] ?? [];
        if (past.length === 0) return;
        const restored = past[past.length - 1];
        const saved = savePartsDraft(machine, restored);
        const merged = saved.error ? { ...drafts, [machine]: restored } : saved.drafts;
        set({ drafts: merged, storageError: saved.error, history: { ...history, [machine]: past.slice(0, -1) } });
      },
      reload: () => {
        set({ drafts: loadPartsDrafts() });
      },
    };
  });
}

export const usePartsDrafts = createPartsDraftsStore();

/** Follows the drafts key across tabs while a workspace is open; yields the stop function. */
export function followPartsDraftsAcrossTabs(target: { reload(): void } = usePartsDrafts.getState()): () => void {
  if (typeof window === "undefined") return () => {};
  const onStorage = (e: StorageEvent) => {
    if (e.key === PARTS_DRAFTS_KEY || e.key === null) target.reload();
  };
  window.addEventListener("storage", onStorage);
  return () => window.removeEventListener("storage", onStorage);
}
