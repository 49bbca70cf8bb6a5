/** The texts and decisions of the update notices. */
import { BUILD_DATE, BUILD_ID, HAD_EARLIER_DATA, LAST_BUILD_KEY, WHATS_NEW_NOTES } from "../../app/tables/platform";

export const UPDATE_READY_NOTICE = {
  tone: "info",
  title: "Ondrel update ready",
  message:
    "A new version is ready. It loads by itself when you leave this tab while nothing is playing — or reload now (your project is autosaved; you’ll need to press CONNECT again).",
} as const;

export interface RawStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Whether this load is the first of a new build in this browser: the stored
 * build is read, then this build is stored. Storage that fails either step
 * says nothing; a clean browser (nothing stored, no earlier data) is a first
 * visit, not an update.
 */
export function justUpdated(storage: RawStorage | null, buildId: string = BUILD_ID, hadEarlierData: boolean = HAD_EARLIER_DATA): boolean {
  if (!storage) return false;
  let last: string | null;
  try {
    last = storage.getItem(LAST_BUILD_KEY);
    storage.setItem(LAST_BUILD_KEY, buildId);
  } catch {
    return false;
  }
  if (last === buildId) return false;
  if (last === null && !hadEarlierData) return false;
  return true;
}

export function justUpdatedMessage(buildId: string = BUILD_ID, buildDate: string = BUILD_DATE, notes: readonly string[] = WHATS_NEW_NOTES): string {
  return `You're on the newest version (build ${buildId}, ${buildDate}).\n\nWhat's new:\n${notes.map((n) => `• ${n}`).join("\n")}`;
}
