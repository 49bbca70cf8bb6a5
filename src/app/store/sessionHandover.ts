/**
 * Before another whole project replaces the session (a project file, a demo,
 * a stems project, New project), whatever the open cloud project still owes
 * the cloud is sent: an edit of the last moments waits for its silent save,
 * and the open cloud project is left without it once the session is replaced.
 * The cloud's sync registers that step here; the store knows no cloud.
 */
import { confirmDialog } from "../platform/dialogs";

export const UNSAVED_BEFORE_REPLACE_QUESTION =
  "Your latest changes could not be saved to the cloud project that is open. Open the other project anyway? Those changes will not reach the cloud.";
export const NOT_REPLACED_MESSAGE = "The project was not opened: your latest changes have not reached the cloud yet.";

let before: { send: () => Promise<boolean>; abandon?: () => void } | null = null;

/**
 * `send` resolves false when something was owed and did not reach the cloud;
 * `abandon` is told when the user goes on without it.
 */
export function setSessionHandover(send: () => Promise<boolean>, abandon?: () => void): () => void {
  const entry = { send, abandon };
  before = entry;
  return () => {
    if (before === entry) before = null;
  };
}

/**
 * Sends what is owed; when that fails the user chooses whether to go on
 * (offline, a file still opens). Throws `NOT_REPLACED_MESSAGE` when they do not.
 */
export async function handOverSession(): Promise<void> {
  const h = before;
  if (!h || (await h.send())) return;
  if (!confirmDialog(UNSAVED_BEFORE_REPLACE_QUESTION)) throw new Error(NOT_REPLACED_MESSAGE);
  h.abandon?.();
}
