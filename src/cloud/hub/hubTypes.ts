/** What the hub's frame hands every tab. */
import type { NoticeTone } from "../../app/store/navSlice";
import { tessalyStore } from "../../app/store/tessalyStore";
import { writeFailedText } from "../writeFailure";

export interface HubTabProps {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  isAdmin: boolean;
  /** The tab is the one shown (tabs stay mounted, hidden, once visited). */
  active: boolean;
  /** The one delete confirmation open on the page. */
  confirm: string | null;
  setConfirm(key: string | null): void;
  notify(tone: NoticeTone, message: string, title?: string): void;
}

export const logFailure = (what: string) => (e: unknown) => console.error(`[cloud hub] ${what} failed:`, e);

/**
 * A change the user asked for (delete, share, publish, group, promote) that did not reach the cloud:
 * logged and shown, never only logged; the row stays as it was, so the same button retries.
 */
export const reportWriteFailure = (what: string) => (e: unknown) => {
  console.error(`[cloud hub] ${what} failed:`, e);
  tessalyStore.getState().showNotice({ tone: "error", message: writeFailedText(what, e) });
};
