/**
 * Keeps the cloud project sync (the reload at sign-in and the silent autosave)
 * running where no project menu stands on the page: on a phone the menu lives
 * in the header drawer, and with the drawer closed a change was never saved,
 * then replaced by the older cloud copy when the drawer first opened.
 */
import { useFirestoreSync } from "./useFirestoreSync";

export function CloudSyncKeeper(): null {
  useFirestoreSync();
  return null;
}
