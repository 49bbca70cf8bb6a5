/**
 * Writing the open project into the signed-in user's cloud projects: Save
 * (also the silent autosave), Save As and the administrators' official
 * default. The document is written only after every upload and check
 * succeeded, so a failed save leaves the previous cloud save as it was.
 */
import { stripUndefinedDeep } from "./stripUndefined";
import { ALL_PAD_IDS, getPadById, type PadId, type Sample } from "../app/model";
import type { SessionState } from "../app/store/projectActions";
import { tessalyStore } from "../app/store/tessalyStore";
import { handOverSession } from "../app/store/sessionHandover";
import type { TessalyState } from "../app/store/types";
import { cloudAuth } from "./handles";
import {
  addProjectVersion,
  createCloudProject,
  knowsCloudRevision,
  newCloudProjectId,
  updateCloudProject,
  type CloudPadSample,
  type CloudProjectDoc,
  type SaveSummary,
} from "./projects";
import { assertNoLocalBlobs, describeSaveDiff, mapWithConcurrency, summarizeSave, uploadPadSample } from "./saveParts";

export const BUSY_MESSAGE = "A cloud operation is already in progress.";
export const ACCOUNT_CHANGED_SAVE_MESSAGE = "Account changed during save; sign in and save again.";
export const NOT_LOADED_SAVE_MESSAGE = "This project did not load on this device, so changes are not saved by themselves. Load it again, or use Save to replace the cloud copy.";


/**
 * "uid/projectId" → the summary of its last manual save or Save As, for the update log's note. Keyed by the
 * account too: project ids repeat across accounts (each has its "default"), and one account's save was
 * described against another's.
 */
export const lastSaveSummaryByProject = new Map<string, SaveSummary>();
const summaryKey = (uid: string, projectId: string) => `${uid}/${projectId}`;

/** When the last save read the project from the store (ms); a pending autosave armed before it has nothing new. */
export let lastSaveCaptureTime = 0;

/** Called after a save wrote the project (the project list reload); set by the project hook. */
let afterSave: () => Promise<void> = async () => {};
export function setAfterCloudSave(fn: () => Promise<void>): void {
  afterSave = fn;
}

const store = () => tessalyStore.getState();
/** The name of a first save or a Save As, asked of the user; loaded when one runs. */
const resolveCloudProjectName = async (proposed: string) => (await import("./cloudProjectName")).resolveCloudProjectName(proposed);
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The look panel, video assignments and session: the three values that must hold no device-only media. */
function checkLocalMedia(s: TessalyState, session: SessionState): void {
  assertNoLocalBlobs(s.cssPanel);
  assertNoLocalBlobs(s.videoAssignments);
  assertNoLocalBlobs(session);
}

function padSamples(s: TessalyState): { id: PadId; sample: Sample | null }[] {
  return ALL_PAD_IDS.map((id) => ({ id, sample: getPadById(s.groups, id)?.sample ?? null }));
}

async function uploadPads(uid: string, projectId: string, s: TessalyState, workers: number): Promise<Record<string, CloudPadSample | null>> {
  const pads = padSamples(s);
  const results = await mapWithConcurrency(pads, workers, (p) => (p.sample ? uploadPadSample(uid, projectId, p.id, p.sample) : Promise.resolve(null)));
  const out: Record<string, CloudPadSample | null> = {};
  pads.forEach((p, i) => (out[p.id] = results[i]));
  return out;
}

export function buildProjectFields(s: TessalyState, padAssignments: Record<string, CloudPadSample | null>, session: SessionState, name: string): Partial<CloudProjectDoc> {
  const m = s.mixer;
  const mixerSettings: Record<string, unknown> = { channels: m.channels, masterVolume: m.masterVolume, masterPan: m.masterPan };
  if (m.masterComp) mixerSettings.masterComp = m.masterComp;
  if (m.masterEq) mixerSettings.masterEq = m.masterEq;
  if (m.delayReturn) mixerSettings.delayReturn = m.delayReturn;
  const padImages: Record<string, string> = {};
  for (const id of ALL_PAD_IDS) {
    const url = getPadById(s.groups, id)?.imageUrl;
    if (url) padImages[id] = url;
  }
  const c = s.cssPanel;
  const cssSettings: Record<string, unknown> = {
    appLogo: c.appLogo,
    titleLogo: c.titleLogo,
    activeBackground: c.activeBackground,
    activePadBackground: c.activePadBackground,
    hidePadText: c.hidePadText,
    waveformColor: s.currentTheme?.colors?.waveform,
    padImages,
  };
  const videoAssignments: Record<string, { url: string; type: string; name: string }> = {};
  for (const [id, a] of Object.entries(s.videoAssignments ?? {})) {
    if (a && typeof a === "object" && (a as { url?: unknown }).url) {
      const v = a as { url: string; type: string; name: string };
      videoAssignments[id] = { url: v.url, type: v.type, name: v.name };
    }
  }
  return stripUndefinedDeep({
    name,
    isPublic: false,
    padAssignments,
    mixerSettings,
    sessionStateJson: JSON.stringify(session),
    cssSettings,
    videoAssignments,
  });
}

/**
 * The session in the form the project document and its update log keep (its scenes' empty steps left out,
 * or a few long scenes pass the database's bound on a document), and the pads' records of printed sounds;
 * loaded when a save first runs.
 */
async function storedForm(session: SessionState, s: TessalyState, pads: Record<string, CloudPadSample | null>): Promise<SessionState> {
  const m = await import("./storedSave");
  m.keepRenderedRecords(pads, padSamples(s));
  return m.compactSessionScenes(session);
}

/**
 * A save into an existing project. Whether it is published is the publish toggle's to change: a save that
 * wrote it false made a published project read private while its public copy stayed up.
 */
function updateProjectContent(uid: string, projectId: string, fields: Partial<CloudProjectDoc>): Promise<string> {
  const { isPublic: _publishState, ...content } = fields;
  return updateCloudProject(uid, projectId, content);
}

function logVersion(uid: string, projectId: string, type: "manual" | "saveAs", summary: SaveSummary, note: string): void {
  void addProjectVersion(uid, projectId, type, summary, note).catch((e) => console.warn("[useFirestoreSync] update log write failed:", e));
}

/**
 * How a save ended: written; failed (the error is shown); refused because
 * another cloud operation runs ("busy", the caller may try again after it);
 * or not attempted (signed out, no project, cancelled).
 */
export type CloudSaveOutcome = "saved" | "failed" | "busy" | "skipped";

/** The account and project a save wrote to (or tried to). */
export interface CloudSaveTarget {
  uid: string;
  projectId: string;
}
type SaveListener = (outcome: "saved" | "failed", capturedAt: number, target: CloudSaveTarget) => void;

/** Told the outcome, capture time and project of every save that ran (the autosave follows it). */
const saveListeners = new Set<SaveListener>();
export function onCloudSaveFinished(fn: SaveListener): () => void {
  saveListeners.add(fn);
  return () => void saveListeners.delete(fn);
}
function announce(outcome: "saved" | "failed", capturedAt: number, target: CloudSaveTarget): void {
  for (const fn of [...saveListeners]) {
    try {
      fn(outcome, capturedAt, target);
    } catch {
      /* a listener's failure never changes the save */
    }
  }
}

export async function saveToCloud(options: { silent?: boolean } = {}): Promise<CloudSaveOutcome> {
  const silent = options.silent === true;
  const user = cloudAuth.currentUser;
  if (!user) {
    if (!silent) store().setCloudError("Must be logged in to save");
    return "skipped";
  }
  let targetId = store().currentCloudProjectId;
  if (!targetId) {
    if (silent) return "skipped";
    const choice = await resolveCloudProjectName(store().projectName);
    if (choice.action === "cancel") return "skipped";
    if (choice.action === "overwrite") targetId = choice.id;
    if (choice.name !== store().projectName) store().setProjectName(choice.name);
  }
  if (store().isCloudSyncing) return "busy";
  const session = store().captureSessionState();
  const capturedAt = Date.now();
  lastSaveCaptureTime = capturedAt;
  let outcome: "saved" | "failed" = "failed";
  const target: CloudSaveTarget = { uid: user.uid, projectId: targetId ?? newCloudProjectId(user.uid) };
  store().setIsCloudSyncing(true);
  store().setCloudError(null);
  try {
    const s = store();
    // The silent save checks what it overwrites against the revision this page loaded; without one (the
    // reload at sign-in failed) it would put whatever the pads hold over the cloud copy unseen.
    if (silent && targetId && !knowsCloudRevision(user.uid, targetId)) throw new Error(NOT_LOADED_SAVE_MESSAGE);
    checkLocalMedia(s, session);
    const projectId = target.projectId;
    const pads = await uploadPads(user.uid, projectId, s, 4);
    const stored = await storedForm(session, s, pads);
    const fields = buildProjectFields(s, pads, stored, store().projectName);
    if (cloudAuth.currentUser?.uid !== user.uid) throw new Error(ACCOUNT_CHANGED_SAVE_MESSAGE);
    if (targetId) {
      await updateProjectContent(user.uid, targetId, fields);
      if (store().currentCloudProjectId !== targetId) store().setCurrentCloudProjectId(targetId);
    } else {
      await createCloudProject(user.uid, fields, projectId);
      store().setCurrentCloudProjectId(projectId);
    }
    if (!silent) {
      const summary = summarizeSave(pads, stored);
      const note = targetId ? describeSaveDiff(lastSaveSummaryByProject.get(summaryKey(user.uid, projectId)), summary) : "Project created";
      lastSaveSummaryByProject.set(summaryKey(user.uid, projectId), summary);
      logVersion(user.uid, projectId, targetId ? "manual" : "saveAs", summary, note);
      store().showSaveToast("Saved");
    }
    store().setLastCloudSyncTime(Date.now());
    outcome = "saved";
    await afterSave().catch(() => {});
  } catch (e) {
    store().setCloudError(`Save failed: ${messageOf(e)}`);
  } finally {
    store().setIsCloudSyncing(false);
  }
  announce(outcome, capturedAt, target);
  return outcome;
}

export async function createNewCloudProject(name: string, options: { resetFirst?: boolean } = {}): Promise<string> {
  const user = cloudAuth.currentUser;
  if (!user) throw new Error("Must be logged in to create project");
  if (store().isCloudSyncing) throw new Error(BUSY_MESSAGE);
  const choice = await resolveCloudProjectName(name);
  if (choice.action === "cancel") return "";
  // The prompt may have waited: another operation may have begun meanwhile.
  if (store().isCloudSyncing) throw new Error(BUSY_MESSAGE);
  if (options.resetFirst && store().currentCloudProjectId) {
    // The empty project replaces the open one: its edit still waiting for the silent save goes up first, as
    // before any other project takes the pads (emptied, it never would).
    try {
      await handOverSession();
    } catch (e) {
      store().setCloudError(messageOf(e));
      return "";
    }
    if (store().isCloudSyncing) throw new Error(BUSY_MESSAGE);
  }
  if (options.resetFirst) store().newProject();
  store().setIsCloudSyncing(true);
  store().setCloudError(null);
  try {
    const projectId = choice.action === "overwrite" ? choice.id : newCloudProjectId(user.uid);
    const session = store().captureSessionState();
    lastSaveCaptureTime = Date.now();
    const s = store();
    checkLocalMedia(s, session);
    const pads = await uploadPads(user.uid, projectId, s, 1);
    const stored = await storedForm(session, s, pads);
    const fields = buildProjectFields(s, pads, stored, choice.name);
    if (cloudAuth.currentUser?.uid !== user.uid) throw new Error(ACCOUNT_CHANGED_SAVE_MESSAGE);
    if (choice.action === "overwrite") await updateProjectContent(user.uid, projectId, fields);
    else await createCloudProject(user.uid, fields, projectId);
    store().setCurrentCloudProjectId(projectId);
    store().setProjectName(choice.name);
    store().setLastCloudSyncTime(Date.now());
    const summary = summarizeSave(pads, stored);
    const note = choice.action === "overwrite" ? describeSaveDiff(lastSaveSummaryByProject.get(summaryKey(user.uid, projectId)), summary) : "Project created";
    lastSaveSummaryByProject.set(summaryKey(user.uid, projectId), summary);
    logVersion(user.uid, projectId, "saveAs", summary, note);
    store().showSaveToast(`Saved as "${choice.name}"`);
    announce("saved", lastSaveCaptureTime, { uid: user.uid, projectId });
    await afterSave().catch(() => {});
    return projectId;
  } catch (e) {
    store().setCloudError("Failed to create project");
    throw e;
  } finally {
    store().setIsCloudSyncing(false);
  }
}

export async function saveAsAdminDefault(name: string): Promise<string> {
  const user = cloudAuth.currentUser;
  if (!user) {
    store().setCloudError("Must be logged in to save");
    throw new Error("Not logged in");
  }
  // Never runs beside another save: clearing the busy flag at its end would release that save's.
  if (store().isCloudSyncing) throw new Error(BUSY_MESSAGE);
  store().setIsCloudSyncing(true);
  store().setCloudError(null);
  try {
    const session = store().captureSessionState();
    const s = store();
    checkLocalMedia(s, session);
    const pads = await uploadPads(user.uid, `admindefault_${Date.now()}`, s, 1);
    const finalName = name.trim() || s.projectName || "Ondrel Default";
    const { isPublic: _isPublic, ...fields } = buildProjectFields(s, pads, await storedForm(session, s, pads), finalName);
    // Administrators only: loaded when one publishes.
    const { addOfficialDemoProject } = await import("./demoProjects");
    const id = await addOfficialDemoProject(fields);
    store().setLastCloudSyncTime(Date.now());
    return id;
  } catch (e) {
    store().setCloudError("Failed to publish admin default");
    throw e;
  } finally {
    store().setIsCloudSyncing(false);
  }
}
