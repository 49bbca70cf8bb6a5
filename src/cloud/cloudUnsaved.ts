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
  /** When the change was made (ms, this device's clock). */
  at: number;
  /** The cloud revision the change was made on, when this page knew it. */
  revision?: number;
}

export function readUnsavedCloudChange(): UnsavedCloudChange | null {
  return kv.getJson<UnsavedCloudChange | null>(
    UNSAVED_CLOUD_CHANGE_KEY,
    (raw) => {
      const r = raw as Partial<UnsavedCloudChange> | null;
      if (!(r && typeof r.uid === "string" && typeof r.projectId === "string" && typeof r.at === "number")) return undefined;
      return { uid: r.uid, projectId: r.projectId, at: r.at, ...(Number.isInteger(r.revision) ? { revision: r.revision } : {}) };
    },
    null,
  );
}

/**
 * Whether this browser holds a change to the project that no cloud save holds and that no save from
 * anywhere came after: the cloud copy is still the revision the change was made on. (A mark without a
 * revision compares its time with `cloudTime`, the copy's last save, though the two clocks may differ.)
 */
export function hasNewerLocalChange(uid: string, projectId: string, cloudTime: number, cloudRevision: number): boolean {
  const u = readUnsavedCloudChange();
  if (!u || u.uid !== uid || u.projectId !== projectId) return false;
  if (u.revision !== undefined) return u.revision === cloudRevision;
  return u.at > cloudTime;
}

export const HELD_FOR_SIGN_IN_KEY = "ondrel-cloud-held-for-sign-in";

/**
 * The open project of an account that left (signed out, or another account took over) while a change of it
 * waited for a save. It outlives the page, so that account's next sign-in here still saves the change into it.
 */
export interface HeldForSignIn {
  uid: string;
  projectId: string;
  /** The project name when it was held: another name on the pads means another project took them since. */
  name: string;
  /** The cloud revision the change was made on, when known. */
  revision?: number;
  /** When the change was made (ms, this device's clock). */
  at: number;
}

export function readHeldForSignIn(): HeldForSignIn | null {
  return kv.getJson<HeldForSignIn | null>(
    HELD_FOR_SIGN_IN_KEY,
    (raw) => {
      const r = raw as Partial<HeldForSignIn> | null;
      if (!(r && typeof r.uid === "string" && typeof r.projectId === "string" && typeof r.name === "string" && typeof r.at === "number")) return undefined;
      return { uid: r.uid, projectId: r.projectId, name: r.name, at: r.at, ...(Number.isInteger(r.revision) ? { revision: r.revision } : {}) };
    },
    null,
  );
}

export function writeHeldForSignIn(held: HeldForSignIn | null): void {
  if (held === null) kv.remove(HELD_FOR_SIGN_IN_KEY);
  else kv.setJson(HELD_FOR_SIGN_IN_KEY, held);
}
