/**
 * The screens' way to the signed-in user's cloud projects: the list, load,
 * delete, the saves, and while mounted the reload of the last project at
 * sign-in and the silent autosave (shared by every screen using the hook).
 */
import { useEffect } from "react";
import { useTessalyShallow, tessalyStore } from "../app/store/tessalyStore";
import { useAuth } from "./AuthProvider";
import { waitForSessionRestore } from "../app/draft/sessionRestore";
import { accountSetupSettled } from "./authOps";
import { abandonUnsaved, cancelAutosave, holdUnsavedForSignIn, markUnsavedChange, noteWatchedChange, retainAutosave, syncState, takeHeldForSignIn } from "./cloudAutosave";
import { readUnsavedCloudChange } from "./cloudUnsaved";
import { cloudAuth } from "./handles";
import { rememberCloudRevision, rememberedCloudRevision } from "./projects";
import { deleteCloudProject, loadFromCloud, refreshProjects } from "./cloudLoad";
import { createNewCloudProject, saveAsAdminDefault, saveToCloud, setAfterCloudSave } from "./cloudSave";

setAfterCloudSave(refreshProjects);

let accountRun: { key: string; done: Promise<void> } | null = null;

/**
 * The account whose project is open: the one synced here before, or (on a page that synced none yet) the one
 * a change still waiting for a save was made for.
 */
function ownerOfOpenProject(projectId: string | null): string | null {
  if (syncState.syncedUserId) return syncState.syncedUserId;
  const mark = readUnsavedCloudChange();
  return mark && projectId && mark.projectId === projectId ? mark.uid : null;
}

/**
 * What the hook does when the signed-in account or the auth loading flag
 * changes; screens mounted together share one run, so there is one reload per user.
 */
export function reactToAccount(uid: string | null, loading: boolean): Promise<void> {
  const key = `${uid}|${loading}`;
  if (accountRun?.key === key) return accountRun.done;
  const done = runAccountReaction(uid, loading);
  accountRun = { key, done };
  void done.finally(() => {
    if (accountRun?.done === done) accountRun = null;
  });
  return done;
}

async function runAccountReaction(uid: string | null, loading: boolean): Promise<void> {
  syncState.authLoading = loading;
  if (loading) return;
  if (uid) {
    // A new account's first project is still being written when the sign-in is announced.
    await accountSetupSettled();
    await refreshProjects();
    // The local draft's restore at start lands on the pads whenever it is done: after the quiet reload it put
    // this browser's older pads over the cloud copy, and the autosave then wrote them into the project.
    await waitForSessionRestore();
    if (syncState.syncedUserId !== uid) {
      let persisted = tessalyStore.getState().currentCloudProjectId;
      const previous = ownerOfOpenProject(persisted);
      syncState.syncedUserId = uid;
      // Another account took over without a sign-out (a host's sign-in, another tab): a change of the previous
      // one's open project is held for its return, as a sign-out holds it; nothing of it is this account's.
      if (persisted && previous && previous !== uid && holdUnsavedForSignIn(previous, persisted)) abandonUnsaved();
      const held = takeHeldForSignIn(uid);
      if (!persisted && held && tessalyStore.getState().cloudProjects.some((p) => p.id === held.projectId)) {
        const s = tessalyStore.getState();
        if (held.revision !== undefined) {
          // The change the sign-out came before is still on the pads: the project opens again as it is here and
          // the autosave sends it (the revision check still refuses it over another device's newer save, also
          // after a reload, which forgot the revision this page knew).
          if (rememberedCloudRevision(uid, held.projectId) === undefined) rememberCloudRevision(uid, held.projectId, held.revision);
          s.setCurrentCloudProjectId(held.projectId);
          noteWatchedChange();
          return;
        }
        // No revision is known to guard the save: the quiet reload below keeps the change only when no save
        // reached the cloud after it was made.
        s.setCurrentCloudProjectId(held.projectId);
        cancelAutosave();
        markUnsavedChange(uid, held.projectId, held.at);
        persisted = held.projectId;
      }
      if (persisted) {
        let outcome: Awaited<ReturnType<typeof loadFromCloud>>;
        try {
          outcome = await loadFromCloud(persisted, { quiet: true });
        } catch (e) {
          console.warn("[useFirestoreSync] auto-reload of persisted project failed:", e);
        }
        // Only work the reload kept over the cloud copy waits for a save. A reload that brought the cloud copy
        // has nothing to write (a save would only raise the revision another device expects), and one that
        // failed must not put this browser's older pads over the cloud copy.
        if (outcome === "kept-local") noteWatchedChange();
      } else {
        // No project opens: what another account (or this one before its pads were replaced) left unsaved is
        // not this session's to send, nor to show as "not saved".
        abandonUnsaved();
      }
    }
  } else {
    const s = tessalyStore.getState();
    const kept = cloudAuth.keptSessionUid();
    // No sign-out: the stored session could not be taken up (no network at the start). Its account's open
    // project stays open, so what is changed meanwhile still belongs to it when the account is back.
    const unreachable = kept !== null && (syncState.syncedUserId === null || syncState.syncedUserId === kept);
    if (!unreachable) {
      // Also at a start whose stored session was refused (it ran out): the last page's unsaved change waits for its account.
      holdUnsavedForSignIn(ownerOfOpenProject(s.currentCloudProjectId), s.currentCloudProjectId);
      s.setCurrentCloudProjectId(null);
    }
    s.setCloudProjects([]);
    syncState.syncedUserId = null;
    cancelAutosave();
  }
}

export function useFirestoreSync() {
  const { user, loading } = useAuth();
  const uid = user?.uid ?? null;
  const cloud = useTessalyShallow((s) => ({
    isSyncing: s.isCloudSyncing,
    lastSyncTime: s.lastCloudSyncTime,
    currentProjectId: s.currentCloudProjectId,
    projects: s.cloudProjects,
    isLoadingProjects: s.isLoadingCloudProjects,
    error: s.cloudError,
  }));

  useEffect(() => retainAutosave(), []);

  useEffect(() => {
    void reactToAccount(uid, loading);
  }, [uid, loading]);

  return {
    ...cloud,
    saveToCloud,
    createNewCloudProject,
    saveAsAdminDefault,
    loadFromCloud,
    deleteCloudProject,
    refreshProjects,
  };
}
