/**
 * Keeps the local draft written while the app runs: pads, mixer and tempo
 * 600 ms after their last change, the library 1500 ms after, the per-pad
 * visual maps and pad effects at once. Pending writes are flushed when the
 * page is hidden or closed, since those milliseconds of work are otherwise
 * lost. Nothing is written before the start-up restore has finished, so a
 * page closed early never overwrites the draft with empty pads.
 */
import type { StoreApi } from "zustand";
import { engineLinks } from "../engineLinks";
import type { Sample } from "../model";
import type { TessalyState } from "../store/types";
import {
  DRAFT_BPM_KEY,
  DRAFT_MIXER_KEY,
  draftGroupsChange,
  draftLibraryChange,
  sameDraftPads,
  saveDraftMediaUrlAssignments,
  saveDraftPadFx,
  saveDraftPadPatterns,
  saveDraftPadVideoBackgrounds,
  saveDraftVideoAssignments,
} from "./draftStore";
import { draftChangesHeldInPage, onDraftWriteProblem, writeDraft, writeDraftNow, type DraftChange, type DraftWriteProblem } from "./draftRecords";
import { registerDraftFlush } from "./heldDraftWrites";
import { holdWork } from "../workHolds";
import { onPageLeaving, thisPage, type PageLeavingTarget } from "../platform/pageLeaving";

export const PADS_DRAFT_DELAY_MS = 600;

/** The records written at once, on every change. */
const MAP_WRITERS = [
  ["padVideoBackgrounds", saveDraftPadVideoBackgrounds],
  ["videoAssignments", saveDraftVideoAssignments],
  ["mediaUrlAssignments", saveDraftMediaUrlAssignments],
  ["padPatterns", saveDraftPadPatterns],
  ["padAudioFx", saveDraftPadFx],
] as const satisfies readonly (readonly [keyof TessalyState, (map: never, asFound?: boolean, loaded?: boolean) => void])[];
export const LIBRARY_DRAFT_DELAY_MS = 1500;

export interface AutosaveOptions {
  /** Writes wait for this (the start-up restore). */
  ready?: Promise<unknown>;
  warmDecode?: (sample: Sample) => void;
  /** The page whose hiding flushes pending writes; the window and document by default. */
  target?: PageLeavingTarget | null;
}

export interface DraftAutosave {
  /** Writes whatever is pending now. */
  flush(): void;
  dispose(): void;
}

async function defaultWarm(sample: Sample): Promise<void> {
  engineLinks().warmDecodeSample(sample);
}

export function installDraftAutosave(store: StoreApi<TessalyState>, opts: AutosaveOptions = {}): DraftAutosave {
  const warm = opts.warmDecode ?? ((s: Sample) => void defaultWarm(s).catch(() => {}));
  let ready = !opts.ready;
  let disposed = false;
  let padsTimer: ReturnType<typeof setTimeout> | null = null;
  let libTimer: ReturnType<typeof setTimeout> | null = null;
  let padsState: TessalyState | null = null;
  let libState: TessalyState | null = null;

  /** What the restore set to the draft's own values: written back as found while the store still holds them. */
  let restored: Partial<TessalyState> = {};

  /** Whether the pending pads and library writes hold a project opened meanwhile. */
  let padsLoaded = false;
  let libLoaded = false;

  /** The pads, mixer and tempo last handed to the draft. */
  let lastPads: Pick<TessalyState, "groups" | "mixer" | "bpm"> | null = null;

  // The pads, mixer and tempo go in one commit, so a reload never pairs new pads with an old mixer.
  const takePads = (): DraftChange | null => {
    const s = padsState;
    padsState = null;
    if (!s) return null;
    // Pads lighting up replace the pads record but change nothing the draft keeps. Writing them anyway would
    // let a tab that only plays (a MIDI controller reaches every open tab) put its older pads over what was
    // saved from another tab since.
    if (lastPads && s.mixer === lastPads.mixer && s.bpm === lastPads.bpm && sameDraftPads(lastPads.groups, s.groups)) return null;
    lastPads = { groups: s.groups, mixer: s.mixer, bpm: s.bpm };
    const change = draftGroupsChange(s.groups);
    change.set[DRAFT_MIXER_KEY] = s.mixer;
    change.set[DRAFT_BPM_KEY] = String(s.bpm);
    change.asFound = s.groups === restored.groups && s.mixer === restored.mixer && s.bpm === restored.bpm;
    change.loaded = padsLoaded;
    return change;
  };
  const takeLibrary = (): DraftChange | null => {
    const s = libState;
    libState = null;
    return s ? { ...draftLibraryChange(s.sampleLibrary), asFound: s.sampleLibrary === restored.sampleLibrary, loaded: libLoaded } : null;
  };
  const writePads = () => {
    const change = takePads();
    if (change) void writeDraft(change);
  };
  const writeLibrary = () => {
    const change = takeLibrary();
    if (change) void writeDraft(change);
  };

  const armPads = () => {
    if (padsTimer) clearTimeout(padsTimer);
    padsTimer = setTimeout(() => {
      padsTimer = null;
      if (ready) writePads();
    }, PADS_DRAFT_DELAY_MS);
  };
  const armLibrary = () => {
    if (libTimer) clearTimeout(libTimer);
    libTimer = setTimeout(() => {
      libTimer = null;
      if (ready) writeLibrary();
    }, LIBRARY_DRAFT_DELAY_MS);
  };

  /** Visual maps and pad effects changed before the restore finished: written once it has, with their values then. */
  const mapsHeld = new Set<(typeof MAP_WRITERS)[number][0]>();
  const writeHeldMaps = () => {
    const s = store.getState();
    for (const [key, save] of MAP_WRITERS) if (mapsHeld.has(key)) save(s[key], s[key] === restored[key]);
    mapsHeld.clear();
  };

  const unsubscribe = store.subscribe((s, prev) => {
    // A project opened, loaded or started anew moves the epoch: what is written meanwhile is that project.
    const opened = s.sequencerEpoch !== prev.sequencerEpoch;
    if (s.groups !== prev.groups || s.mixer !== prev.mixer || s.bpm !== prev.bpm) {
      if (!padsState) padsLoaded = false;
      padsState = s;
      armPads();
    }
    if (opened && padsState) padsLoaded = true;
    if (s.sampleLibrary !== prev.sampleLibrary) {
      if (!libState) libLoaded = false;
      libState = s;
      armLibrary();
      const before = new Set(prev.sampleLibrary.map((x) => x.id));
      for (const x of s.sampleLibrary) if (!before.has(x.id)) warm(x);
    }
    if (opened && libState) libLoaded = true;
    for (const [key, save] of MAP_WRITERS) {
      if (s[key] === prev[key]) continue;
      if (ready) save(s[key], false, opened);
      else mapsHeld.add(key);
    }
  });

  if (opts.ready) {
    void opts.ready
      .catch(() => undefined)
      .then((found) => {
        if (disposed) return;
        ready = true;
        if (found && typeof found === "object") restored = found;
        // Changes that came while the restore ran are written now if their timer already fired.
        if (!padsTimer) writePads();
        if (!libTimer) writeLibrary();
        writeHeldMaps();
      });
  }

  const flush = () => {
    if (!ready || disposed) return;
    if (padsTimer) {
      clearTimeout(padsTimer);
      padsTimer = null;
    }
    if (libTimer) {
      clearTimeout(libTimer);
      libTimer = null;
    }
    const pads = takePads();
    const lib = takeLibrary();
    // One transaction, made before the handler returns: the page may not get another turn. It also takes
    // the records already staged whose own commit is still preparing them, which would never finish.
    writeDraftNow({ set: { ...pads?.set, ...lib?.set }, audio: [...(pads?.audio ?? []), ...(lib?.audio ?? [])], asFound: pads?.asFound !== false && lib?.asFound !== false, loaded: pads?.loaded !== false && lib?.loaded !== false });
  };

  // One notice while draft writes fail (each later failure is the same problem); cleared by the next write that succeeds.
  let problemNoticeId: number | null = null;
  const showProblem = (problem: DraftWriteProblem) => {
    const id = (problemNoticeId = Date.now());
    // Rare, so the notices load only then.
    void import("./draftNotices").then(({ showDraftProblem }) => {
      // A write that succeeded meanwhile has nothing left to tell.
      if (problemNoticeId === id) showDraftProblem(store, problem, id, showProblem);
    });
  };
  // While draft writes fail, the app must not reload itself for an update: the changes would go with the page.
  let releaseHold: (() => void) | null = null;
  const stopProblems = onDraftWriteProblem((problem) => {
    const st = store.getState();
    if (problem) {
      releaseHold ??= holdWork();
      showProblem(problem);
    } else {
      releaseHold?.();
      releaseHold = null;
      if (problemNoticeId !== null && st.notice?.id === problemNoticeId) st.clearNotice();
      problemNoticeId = null;
    }
  });

  const page = opts.target === undefined ? thisPage() : opts.target;
  const stopWatchingLeave = onPageLeaving(() => flush(), page);
  // While the draft cannot be written this page holds the only copy of the latest changes: closing it asks first.
  const askBeforeLeaving = (e: Event) => {
    if (!draftChangesHeldInPage()) return;
    e.preventDefault();
    // browsers that predate the prevented event ask when a return value is set (a plain event has no setter)
    if (typeof BeforeUnloadEvent !== "undefined" && e instanceof BeforeUnloadEvent) e.returnValue = true;
  };
  page?.win.addEventListener("beforeunload", askBeforeLeaving);
  const unregisterFlush = registerDraftFlush(flush);

  return {
    flush,
    dispose() {
      disposed = true;
      unsubscribe();
      unregisterFlush();
      stopProblems();
      releaseHold?.();
      if (padsTimer) clearTimeout(padsTimer);
      if (libTimer) clearTimeout(libTimer);
      stopWatchingLeave();
      page?.win.removeEventListener("beforeunload", askBeforeLeaving);
    },
  };
}
