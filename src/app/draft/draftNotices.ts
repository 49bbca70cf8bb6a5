/**
 * The notices of the draft's held writes, loaded when first needed (most
 * sessions never hold one):
 * - writes that fail (storage full or blocked), with a way to save the
 *   project file instead;
 * - a commit held because another tab changed the same records since this
 *   tab read them: the user keeps this tab's (written over that tab's), or
 *   reloads to take that tab's.
 */
import type { StoreApi } from "zustand";
import type { TessalyState } from "../store/types";
import { isAbortError } from "../platform/abortError";
import { DRAFT_CONFLICT, currentDraftWriteProblem, keepThisPagesDraft, type DraftWriteProblem } from "./draftRecords";

export const OTHER_TAB_NOTICE_TITLE = "Changed in another tab";
export const OTHER_TAB_NOTICE_MESSAGE =
  "Another tab changed this project in this browser after this tab opened it. This tab's changes are not saved over that tab's work: keep this tab's to save them anyway, or reload to take that tab's.";
export const KEEP_THIS_TAB_LABEL = "Keep this tab's";

/**
 * Shows the notice of the problem under the given id (the autosave clears it
 * by that id once writes succeed); `showAgain` raises it anew the same way.
 */
export function showDraftProblem(store: StoreApi<TessalyState>, problem: DraftWriteProblem, id: number, showAgain: (problem: DraftWriteProblem) => void): void {
  if (problem.error === DRAFT_CONFLICT) {
    store.getState().showNotice({
      id,
      tone: "warn",
      title: OTHER_TAB_NOTICE_TITLE,
      message: OTHER_TAB_NOTICE_MESSAGE,
      action: { label: KEEP_THIS_TAB_LABEL, run: () => void keepThisPagesDraft() },
    });
    return;
  }
  const saveAction = { label: "Save project file", run: () => void saveFromNotice() };
  store.getState().showNotice({ id, tone: "error", title: "Not saved in this browser", message: problem.message, action: saveAction });
  // The way out the notice offers must say how it went: a file that could not be written either is the
  // moment the work is most at risk.
  const saveFromNotice = async () => {
    try {
      await store.getState().saveProject();
      store.getState().showSaveToast("Saved");
    } catch (err) {
      const problem = currentDraftWriteProblem();
      if (isAbortError(err)) {
        if (problem) showAgain(problem);
        return;
      }
      console.warn("[project] saving the project file failed", err);
      const why = err instanceof Error && err.message ? err.message : "File operation failed.";
      // Not the draft's own notice: a draft write that works again later does not make this one untrue.
      store.getState().showNotice({
        tone: "error",
        title: "Project file not saved",
        message: problem ? `${why} ${problem.message}` : why,
        action: saveAction,
      });
    }
  };
}
