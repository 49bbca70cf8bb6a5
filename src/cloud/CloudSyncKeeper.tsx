/**
 * Keeps the cloud project sync (the reload at sign-in and the silent autosave)
 * running where no project menu stands on the page: on a phone the menu lives
 * in the header drawer, and with the drawer closed a change was never saved,
 * then replaced by the older cloud copy when the drawer first opened. It also
 * shows there that a save failed, which the menu in the closed drawer cannot.
 */
import { useAuth } from "./AuthProvider";
import { CloudNotSavedMark } from "./CloudNotSavedMark";
import { useFirestoreSync } from "./useFirestoreSync";
import "./cloudSyncKeeper.css";

export function CloudSyncKeeper() {
  useFirestoreSync();
  const { user } = useAuth();
  return user ? (
    <span className="cloud-sync-keeper">
      <CloudNotSavedMark />
    </span>
  ) : null;
}
