/** The "not saved" mark: shown from a failed cloud save until one succeeds (the autosave keeps trying). */
import { useSyncExternalStore } from "react";
import { isCloudNotSaved, onCloudSaveStatus } from "./cloudAutosave";

export function CloudNotSavedMark() {
  const notSaved = useSyncExternalStore(onCloudSaveStatus, isCloudNotSaved);
  if (!notSaved) return null;
  return (
    <span className="project-not-saved" role="status" title="The last cloud save failed; it is tried again">
      not saved
    </span>
  );
}
