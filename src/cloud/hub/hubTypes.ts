/** What the hub's frame hands every tab. */
import type { NoticeTone } from "../../app/store/navSlice";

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
