/**
 * The silent cloud save 2 s after the last watched change, one for the whole
 * page. Besides the pads, mixer and look it follows the tempo, the pad
 * patterns and effects and the sequencer's scene and arrangement drafts, so a
 * beat programmed since the last save is in the cloud before the next
 * sign-in's reload brings the cloud version back.
 *
 * No change is dropped: a change made while a save runs arms a new save once
 * it ends; a silent save that fails is tried again with growing pauses, and
 * the header says "not saved" until one succeeds. Until a save holds the
 * latest change, a mark in key-value storage says when it was made, so the
 * quiet reload at the next sign-in does not replace it with an older copy.
 */
import { setSessionHandover } from "../app/store/sessionHandover";
import type { StoreApi } from "zustand";
import { onSequencerDraftChange, readDraftArrangements, readDraftScenes, sameDraftPads } from "../app/draft/draftStore";
import { tessalyStore } from "../app/store/tessalyStore";
import type { TessalyState } from "../app/store/types";
import { loadState } from "./cloudLoadState";
import { onCloudSaveFinished, saveToCloud, type CloudSaveTarget } from "./cloudSave";
import { kv } from "../app/platform/kv";
import { UNSAVED_CLOUD_CHANGE_KEY, readHeldForSignIn, readUnsavedCloudChange as readUnsaved, writeHeldForSignIn, type HeldForSignIn, type UnsavedCloudChange } from "./cloudUnsaved";
import { cloudAuth } from "./handles";
import { rememberedCloudRevision } from "./projects";

export const AUTOSAVE_DELAY_MS = 2000;
/** How long after a load the sequencer page's first rewrite of its drafts counts as part of the load. */
const LOAD_SETTLE_MS = 1500;
/** Pauses before retrying a failed silent save: doubling from the first, never longer than the cap. */
export const AUTOSAVE_RETRY_FIRST_MS = 4000;
export const AUTOSAVE_RETRY_MAX_MS = 60_000;

const WATCHED = [
  "groups",
  "mixer",
  "videoAssignments",
  "projectName",
  "cssPanel",
  "currentTheme",
  "currentCloudProjectId",
  "bpm",
  "padPatterns",
  "padAudioFx",
  "padVideoBackgrounds",
  "mediaUrlAssignments",
] as const satisfies readonly (keyof TessalyState)[];

/** The uid whose list was loaded and whose last project was reloaded; autosave waits for it. */
export const syncState: { syncedUserId: string | null; authLoading: boolean } = { syncedUserId: null, authLoading: true };

let timer: ReturnType<typeof setTimeout> | null = null;
let users = 0;
let stop: (() => void) | null = null;
let draftSignature = "";
/** When the latest watched change was noted (ms), 0 when none is waiting for a save. */
let lastChangeAt = 0;
/** The capture time of the latest save that succeeded: changes before it are in the cloud. */
let heldUpTo = 0;
/** When this page started: a change marked before it came to these pads with the draft; one marked later was another tab's. */
let pageStartedAt = Date.now();
/**
 * Whether this page's pads carry the change made at `at`: its own latest change, or one made before the page
 * started. Another tab's change of the same project is not on these pads, and holding or sending them for it
 * would put that tab's older pads over its edit.
 */
const padsCarry = (at: number) => (lastChangeAt > 0 && lastChangeAt >= at) || at <= pageStartedAt;
/** The shared "not saved" mark when it names this account's project; another tab's mark of another project is not it. */
function markOf(uid: string, projectId: string): UnsavedCloudChange | null {
  const mark = readUnsaved();
  return mark !== null && mark.uid === uid && mark.projectId === projectId ? mark : null;
}
/** The time of the hold this page made: its pads carry that change even after another account's session dropped its own record of it. */
let ownHeldAt: number | null = null;
let failures = 0;
let notSaved = false;
const statusListeners = new Set<() => void>();

/** True from a failed save until one succeeds: the header shows it. */
export function isCloudNotSaved(): boolean {
  return notSaved;
}
export function onCloudSaveStatus(fn: () => void): () => void {
  statusListeners.add(fn);
  return () => void statusListeners.delete(fn);
}
function setNotSaved(value: boolean): void {
  if (notSaved === value) return;
  notSaved = value;
  for (const fn of [...statusListeners]) fn();
}

/** For tests: forget failures, marks and the status, the stored ones too. */
export function resetAutosaveForTests(): void {
  forgetPageMemoryForTests();
  setHeld(null);
  kv.remove(UNSAVED_CLOUD_CHANGE_KEY);
}

const sequencerSignature = () => JSON.stringify([readDraftScenes()?.scenes ?? null, readDraftArrangements()]);

export function cancelAutosave(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** For tests: forget what only lives in the page, as a reload does (what key-value storage holds stays). */
export function forgetPageMemoryForTests(): void {
  cancelAutosave();
  heldCache = undefined;
  pageStartedAt = Date.now();
  ownHeldAt = null;
  lastChangeAt = 0;
  heldUpTo = 0;
  failures = 0;
  setNotSaved(false);
}

/**
 * Notes a change of the project that no save holds yet, made at `at` on the revision this page knows (or,
 * for a page that never read the project, the one an earlier mark of the same project names).
 */
export function markUnsavedChange(uid: string, projectId: string, at: number, revision = rememberedCloudRevision(uid, projectId)): void {
  lastChangeAt = at;
  const earlier = readUnsaved();
  const known = revision ?? (earlier && earlier.uid === uid && earlier.projectId === projectId ? earlier.revision : undefined);
  kv.setJson(UNSAVED_CLOUD_CHANGE_KEY, { uid, projectId, at, ...(known !== undefined ? { revision: known } : {}) } satisfies UnsavedCloudChange);
}

/** A watched change: arms the silent save when a cloud project of the synced user is open and no load runs. */
export function noteWatchedChange(): void {
  cancelAutosave();
  const user = cloudAuth.currentUser;
  const s = tessalyStore.getState();
  if (!user) {
    // Started without a network: the account is not signed out, and its open project stays open. The change
    // cannot be sent yet; its mark keeps the quiet reload at that account's sign-in from replacing it.
    const kept = cloudAuth.keptSessionUid();
    if (kept && !syncState.authLoading && s.currentCloudProjectId && !loadState.inFlight) markUnsavedChange(kept, s.currentCloudProjectId, Date.now());
    return;
  }
  if (syncState.authLoading || !s.currentCloudProjectId || loadState.inFlight || syncState.syncedUserId !== user.uid) return;
  if (loadState.skipNextAutosave) {
    loadState.skipNextAutosave = false;
    return;
  }
  const armedAt = Date.now();
  markUnsavedChange(user.uid, s.currentCloudProjectId, armedAt);
  arm(AUTOSAVE_DELAY_MS, armedAt);
}

function arm(delay: number, changedAt: number): void {
  cancelAutosave();
  timer = setTimeout(() => {
    timer = null;
    // A save since the change already holds it.
    if (heldUpTo > changedAt) return;
    // Another account took over without a sign-out (a host's sign-in): the change was the other account's, and
    // saving it under this one only failed in front of the new user.
    if (cloudAuth.currentUser?.uid !== syncState.syncedUserId) return;
    void saveToCloud({ silent: true }).then((outcome) => {
      // Another cloud operation ran: its end (below) arms the save again.
      if (outcome === "busy" && timer === null) {
        waitingForIdle = true;
        if (!tessalyStore.getState().isCloudSyncing) onIdle();
      }
    });
  }, delay);
}

let waitingForIdle = false;

/**
 * The open project of an account that left before its latest change was saved (signed out here or in another
 * tab, its session refused, or another account signed in over it): that change stays on the pads and in the
 * local draft, and is saved when the same account signs in again, also after a reload, unless the pads were
 * replaced or another account changed them meanwhile. Kept in key-value storage, mirrored here once read.
 */
let heldCache: HeldForSignIn | null | undefined;
const getHeld = (): HeldForSignIn | null => (heldCache === undefined ? (heldCache = readHeldForSignIn()) : heldCache);
function setHeld(held: HeldForSignIn | null): void {
  if (held === null && getHeld() === null) return;
  heldCache = held;
  writeHeldForSignIn(held);
}

/**
 * When an account leaves: holds its open project when a change of it waits for a save, and says whether it
 * did. With none waiting an earlier hold stays (a repeated signed-out reaction, or another account's hold).
 */
export function holdUnsavedForSignIn(uid: string | null, projectId: string | null): boolean {
  if (!uid || !projectId) return false;
  const mark = markOf(uid, projectId);
  const marked = mark && padsCarry(mark.at) ? mark : null;
  if (!(lastChangeAt > heldUpTo) && !marked) return false;
  const revision = rememberedCloudRevision(uid, projectId) ?? marked?.revision;
  const at = marked ? Math.max(marked.at, lastChangeAt) : lastChangeAt;
  setHeld({ uid, projectId, name: tessalyStore.getState().projectName, at, ...(revision !== undefined ? { revision } : {}) });
  ownHeldAt = at;
  return true;
}

/**
 * At a sign-in: the project held for this account, once; none when another project (a file, a demo, New)
 * took the pads since. Another account's hold stays for that account.
 */
export function takeHeldForSignIn(uid: string): HeldForSignIn | null {
  const held = getHeld();
  // Another tab's hold stays for that tab, whose pads carry the change.
  if (!held || held.uid !== uid || !(held.at === ownHeldAt || padsCarry(held.at))) return null;
  setHeld(null);
  return held.name === tessalyStore.getState().projectName ? held : null;
}

/** The pads changed: another account's work is now mixed into a change held for its account, so that hold ends. */
function changedWhileHeld(): void {
  const held = getHeld();
  const user = cloudAuth.currentUser;
  if (held && user && user.uid !== held.uid) setHeld(null);
}

/**
 * Runs a silent save that is waiting for its moment at once (before a load replaces the session, or a sign-out
 * closes it); false when one was waiting and did not reach the cloud.
 */
export async function saveArmedNow(): Promise<boolean> {
  // A save already running goes first: a sign-out in the middle of its uploads made it fail as an account
  // change, and the edit armed behind it was refused as busy, so neither reached the cloud.
  await runningSaveEnded();
  if (timer === null || heldUpTo > lastChangeAt) return true;
  cancelAutosave();
  return (await saveToCloud({ silent: true })) === "saved";
}

/** The longest a sign-out or a change of project waits for a save that is running. */
const RUNNING_SAVE_WAIT_MS = 30_000;

function runningSaveEnded(): Promise<void> {
  const running = () => tessalyStore.getState().isCloudSyncing && !loadState.inFlight;
  if (!running()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(limit);
      off();
      resolve();
    };
    const limit = setTimeout(done, RUNNING_SAVE_WAIT_MS);
    // Its outcome is noted in the same turn as the busy flag clears, before this resolves.
    const off = tessalyStore.subscribe((s) => {
      if (!s.isCloudSyncing) done();
    });
  });
}

/** A save ended (silent or not): clear the marks it covers, or plan the retry. */
function afterSave(outcome: "saved" | "failed", capturedAt: number, target: CloudSaveTarget): void {
  if (outcome === "saved") {
    failures = 0;
    heldUpTo = Math.max(heldUpTo, capturedAt);
    // The mark is shared by every tab: one naming another project (another tab's change, its save still
    // owed) is not this save's to clear or restamp.
    const u = markOf(target.uid, target.projectId);
    if (capturedAt >= lastChangeAt) {
      setNotSaved(false);
      if (u && u.at <= capturedAt) kv.remove(UNSAVED_CLOUD_CHANGE_KEY);
      return;
    }
    // A change came while it ran: it needs a save of its own, and until then its mark is on the revision
    // just written, so the next sign-in does not take this page's own save for a newer one from elsewhere.
    const revision = u ? rememberedCloudRevision(u.uid, u.projectId) : undefined;
    if (u && revision !== undefined) kv.setJson(UNSAVED_CLOUD_CHANGE_KEY, { ...u, revision } satisfies UnsavedCloudChange);
    if (timer === null) arm(AUTOSAVE_DELAY_MS, lastChangeAt);
    return;
  }
  setNotSaved(true);
  failures += 1;
  if (lastChangeAt === 0) return;
  const pause = Math.min(AUTOSAVE_RETRY_MAX_MS, AUTOSAVE_RETRY_FIRST_MS * 2 ** (failures - 1));
  if (timer === null) arm(pause, lastChangeAt);
}

/** Nothing is owed the cloud any more (the session was replaced, or its account is gone): no retry, no marks. */
export function abandonUnsaved(): void {
  cancelAutosave();
  waitingForIdle = false;
  lastChangeAt = 0;
  failures = 0;
  setNotSaved(false);
  kv.remove(UNSAVED_CLOUD_CHANGE_KEY);
}

function onIdle(): void {
  if (!waitingForIdle) return;
  waitingForIdle = false;
  if (timer === null && lastChangeAt > heldUpTo) arm(AUTOSAVE_DELAY_MS, lastChangeAt);
}

function install(store: StoreApi<TessalyState>): () => void {
  draftSignature = sequencerSignature();
  const unsub = store.subscribe((next, prev) => {
    // A pad's light or the selection is no change of the project: saving on it wrote the same project after
    // every phrase played, raising the revision another device's next save is checked against.
    const changed = WATCHED.filter((k) => next[k] !== prev[k] && !(k === "groups" && sameDraftPads(prev.groups, next.groups)));
    // A save naming the project it just created is no change of the user's: saving again would only bump the
    // revision, and refuse another device's save made against the one before.
    const ownSave = next.isCloudSyncing && changed.length === 1 && changed[0] === "currentCloudProjectId";
    if (changed.some((k) => k !== "currentCloudProjectId")) changedWhileHeld();
    if (changed.length > 0 && !ownSave) noteWatchedChange();
    if (prev.isCloudSyncing && !next.isCloudSyncing) onIdle();
  });
  const unSaved = onCloudSaveFinished(afterSave);
  // The sequencer page writes its drafts again after a load, in its own normalised form: that first write is
  // the loaded project, not a change. Arming on it made a device that had just loaded save at once, over a
  // newer save from another device that landed meanwhile (its revision was still the loaded one).
  let loadedAt = -Infinity;
  const unDraft = onSequencerDraftChange(() => {
    const sig = sequencerSignature();
    if (sig === draftSignature) return;
    draftSignature = sig;
    if (Date.now() - loadedAt < LOAD_SETTLE_MS) {
      loadedAt = -Infinity;
      return;
    }
    changedWhileHeld();
    noteWatchedChange();
  });
  loadState.onApplied = () => {
    draftSignature = sequencerSignature();
    loadedAt = Date.now();
    // The loaded copy replaced whatever waited for a save (the user chose to open it over a save that failed):
    // nothing is owed any more, so no retry, no "not saved" and no mark that the next sign-in would keep.
    abandonUnsaved();
  };
  loadState.beforeLoad = saveArmedNow;
  // A project file, a demo or New project replaces the session too: the same save runs first, and a change
  // held for the next sign-in is no longer on the pads.
  const offHandover = setSessionHandover(
    () => {
      setHeld(null);
      return saveArmedNow();
    },
    // The user opened the other project over the change that did not land: "not saved" no longer applies.
    abandonUnsaved,
  );
  return () => {
    offHandover();
    unsub();
    unSaved();
    unDraft();
    loadState.onApplied = null;
    loadState.beforeLoad = null;
    cancelAutosave();
  };
}

/** One more screen uses the cloud sync; the returned function ends that use. */
export function retainAutosave(store: StoreApi<TessalyState> = tessalyStore): () => void {
  if (users++ === 0) stop = install(store);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    cancelAutosave();
    if (--users === 0) {
      stop?.();
      stop = null;
    }
  };
}

/** For tests and the menu: whether a silent save is waiting to run. */
export function isAutosavePending(): boolean {
  return timer !== null;
}
