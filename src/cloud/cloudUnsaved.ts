/**
 * The mark of a change to a cloud project that no cloud save holds yet. It
 * outlives the page, so a reload after a failed or pending autosave does not
 * let the quiet sign-in reload replace that change with the older cloud copy.
 */
import { kv } from "../app/platform/kv";

export const UNSAVED_CLOUD_CHANGE_KEY = "ondrel-cloud-unsaved-change";

export interface UnsavedCloudChange {
  uid: string;
  projectId: string;
  /** When the change was made (ms). */
  at: number;
}

export function readUnsavedCloudChange(): UnsavedCloudChange | null {
  return kv.getJson<UnsavedCloudChange | null>(
    UNSAVED_CLOUD_CHANGE_KEY,
    (raw) => {
      const r = raw as Partial<UnsavedCloudChange> | null;
      return r && typeof r.uid === "string" && typeof r.projectId === "string" && typeof r.at === "number" ? (r as UnsavedCloudChange) : undefined;
    },
    null,
  );
}

/** Whether this browser holds a change to the project, made after `cloudTime` (the copy's last save, ms), that no cloud save holds. */
export function hasNewerLocalChange(uid: string, projectId: string, cloudTime: number): boolean {
  const u = readUnsavedCloudChange();
  return !!u && u.uid === uid && u.projectId === projectId && u.at > cloudTime;
}
