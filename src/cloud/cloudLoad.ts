/**
 * Reading the user's cloud projects: the list, loading one into the running
 * app (its guards here, the read and apply in cloudProjectApply), and the soft
 * delete. A load checks and downloads everything before it changes anything,
 * so a failed load leaves the open project exactly as it was.
 */
import { tessalyStore } from "../app/store/tessalyStore";
import type { CloudProjectEntry } from "../app/store/navSlice";
import { DEFAULT_PROJECT_NAME } from "../app/store/projectActions";
import { cloudAuth } from "./handles";
import { confirmDialog } from "../app/platform/dialogs";
import { UNSAVED_BEFORE_REPLACE_QUESTION } from "../app/store/sessionHandover";
import { listCloudProjects, softDeleteCloudProject } from "./projects";
import { CLOUD_READ_TIMEOUT_MS, UNSAVED_BEFORE_LOAD_MESSAGE, loadState, withTimeout, type CloudLoadOutcome } from "./cloudLoadState";

const store = () => tessalyStore.getState();
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

let listRun = 0;

export async function refreshProjects(): Promise<void> {
  const user = cloudAuth.currentUser;
  if (!user) return;
  const run = ++listRun;
  // Only the newest read, of the account still signed in, reaches the store: a slow read begun before a sign-out
  // or a switch of account put that account's project names (or its failure) in front of the next one.
  const current = () => run === listRun && cloudAuth.currentUser?.uid === user.uid;
  store().setIsLoadingCloudProjects(true);
  store().setCloudError(null);
  try {
    const rows = await withTimeout(listCloudProjects(user.uid), CLOUD_READ_TIMEOUT_MS, "Loading projects");
    // A name written by another client may be no text: shown as it would open, never as a record the screens cannot show.
    const list: CloudProjectEntry[] = rows.map((r) => ({ id: r.id, name: typeof r.name === "string" ? r.name : DEFAULT_PROJECT_NAME, updatedAt: r.updatedAt, createdAt: r.createdAt, isPublic: r.isPublic === true }) as CloudProjectEntry);
    if (current()) store().setCloudProjects(list);
  } catch (e) {
    if (current()) store().setCloudError(messageOf(e) || "Failed to load projects");
  } finally {
    if (run === listRun) store().setIsLoadingCloudProjects(false);
  }
}

export async function loadFromCloud(projectId: string, options: { quiet?: boolean } = {}): Promise<CloudLoadOutcome | undefined> {
  const user = cloudAuth.currentUser;
  if (!user) {
    store().setCloudError("Must be logged in to load");
    return;
  }
  if (store().isCloudSyncing && !loadState.inFlight) return;
  // An edit of the last moments is still waiting for its silent save: the load would replace it unsaved.
  // When that save cannot land (offline, or another device saved first and it never will) the user chooses,
  // as for a project file: refusing for good left no way to open the newer cloud copy at all.
  if (!options.quiet && loadState.beforeLoad && !(await loadState.beforeLoad()) && !confirmDialog(UNSAVED_BEFORE_REPLACE_QUESTION)) {
    store().setCloudError(UNSAVED_BEFORE_LOAD_MESSAGE);
    return;
  }
  loadState.abort?.abort();
  const abort = new AbortController();
  loadState.abort = abort;
  store().setIsCloudSyncing(true);
  store().setCloudError(null);
  loadState.inFlight = true;
  try {
    // The read, the downloads and the apply load on first use: a start with no cloud project open never needs them.
    const { readAndApplyCloudProject } = await import("./cloudProjectApply");
    return await readAndApplyCloudProject(user, projectId, options, abort);
  } catch (e) {
    if (!abort.signal.aborted) store().setCloudError(`Load failed: ${messageOf(e)}`);
  } finally {
    if (loadState.abort === abort) {
      store().setIsCloudSyncing(false);
      loadState.inFlight = false;
      loadState.abort = null;
    }
  }
}

export async function deleteCloudProject(projectId: string): Promise<void> {
  const user = cloudAuth.currentUser;
  if (!user) throw new Error("Must be logged in to delete project");
  // While a save or a load runs the busy flag is its own: cleared at this delete's end, it let a load (or a
  // second save) start beside that save, whose end then made its project current again under the loaded pads.
  const owned = !store().isCloudSyncing;
  if (owned) store().setIsCloudSyncing(true);
  store().setCloudError(null);
  try {
    await softDeleteCloudProject(user.uid, projectId);
    if (store().currentCloudProjectId === projectId) {
      loadState.skipNextAutosave = true;
      store().setCurrentCloudProjectId(null);
    }
    await refreshProjects();
  } catch (e) {
    store().setCloudError("Failed to delete project");
    throw e;
  } finally {
    if (owned) store().setIsCloudSyncing(false);
  }
}

