/**
 * Changes held for an account's next sign-in. The open project of an account that left before its latest
 * change was saved (signed out here or in another tab, its session refused, or another account signed in over
 * it): that change stays on the pads and in the local draft, and is saved when the same account signs in
 * again, also after a reload, unless the pads were replaced or another account changed them meanwhile. Each
 * tab may leave one, so holds are kept per account and project in key-value storage; this page keeps them
 * itself only when storage refused them.
 */
import { kv, sessionKv } from "../app/platform/kv";
import { tessalyStore } from "../app/store/tessalyStore";
import { HELD_FOR_SIGN_IN_KEY, LEFT_PROJECT_KEY, readUnsavedCloudChange } from "./cloudUnsaved";
import { rememberedCloudRevision } from "./projects";

/** One hold; the stored value is a list with at most one hold per account and project. */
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

function acceptHeld(raw: unknown): HeldForSignIn | undefined {
  const r = raw as Partial<HeldForSignIn> | null;
  if (!(r && typeof r.uid === "string" && typeof r.projectId === "string" && typeof r.name === "string" && typeof r.at === "number")) return undefined;
  return { uid: r.uid, projectId: r.projectId, name: r.name, at: r.at, ...(Number.isInteger(r.revision) ? { revision: r.revision } : {}) };
}

export const sameHeldProject = (a: { uid: string; projectId: string }, b: { uid: string; projectId: string }): boolean =>
  a.uid === b.uid && a.projectId === b.projectId;

/** Every hold of this browser; a single hold stored by an earlier version reads as a list of one. */
export function readHeldForSignIn(): HeldForSignIn[] {
  return kv.getJson<HeldForSignIn[]>(
    HELD_FOR_SIGN_IN_KEY,
    (raw) => {
      const list = (Array.isArray(raw) ? raw : [raw]).map(acceptHeld).filter((h): h is HeldForSignIn => h !== undefined);
      // A repeated project keeps its latest hold.
      return list.filter((h, i) => !list.some((o, j) => j !== i && sameHeldProject(o, h) && (o.at > h.at || (o.at === h.at && j > i))));
    },
    [],
  );
}

/** Returns false when storage refused the write. */
export function writeHeldForSignIn(holds: readonly HeldForSignIn[]): boolean {
  if (holds.length === 0) {
    kv.remove(HELD_FOR_SIGN_IN_KEY);
    return true;
  }
  return kv.setJson(HELD_FOR_SIGN_IN_KEY, holds);
}

let unstoredHolds: HeldForSignIn[] | null = null;
const getHolds = (): HeldForSignIn[] => unstoredHolds ?? readHeldForSignIn();
function setHolds(holds: HeldForSignIn[]): void {
  unstoredHolds = writeHeldForSignIn(holds) ? null : holds;
}

/**
 * Which project this tab's pads are since their account left: that account's project, or none (another
 * project took the pads, or a sign-in opened its own). Kept per tab, across its reloads. A tab without one
 * never saw an account leave: its pads are the local draft, and a hold whose name they carry is theirs.
 */
type LeftProject = { uid: string; projectId: string } | { none: true };
let leftMemory: LeftProject | null | undefined;
function readLeft(): LeftProject | null {
  if (leftMemory !== undefined) return leftMemory;
  leftMemory = sessionKv.getJson<LeftProject | null>(
    LEFT_PROJECT_KEY,
    (raw) => {
      const r = raw as Partial<{ uid: string; projectId: string; none: boolean }> | null;
      if (r && typeof r.uid === "string" && typeof r.projectId === "string") return { uid: r.uid, projectId: r.projectId };
      return r && r.none === true ? { none: true } : undefined;
    },
    null,
  );
  return leftMemory;
}
function setLeft(left: LeftProject): void {
  leftMemory = left;
  sessionKv.setJson(LEFT_PROJECT_KEY, left);
}

/** Whether the hold's change is what this tab's pads show (so this tab may send it, or must end it). */
function onThesePads(h: HeldForSignIn): boolean {
  const left = readLeft();
  if (left) return "uid" in left && sameHeldProject(h, left);
  return h.name === tessalyStore.getState().projectName;
}

/** Ends the holds whose change this tab's pads no longer carry as it was; other tabs' holds stay. */
function dropHolds(ends: (h: HeldForSignIn) => boolean): void {
  if (unstoredHolds === null && kv.get(HELD_FOR_SIGN_IN_KEY) === null) return;
  const holds = getHolds();
  const kept = holds.filter((h) => !ends(h));
  if (kept.length !== holds.length) setHolds(kept);
}

/**
 * When an account leaves: holds its open project when a change of it waits for a save, and says whether it
 * did. With none waiting an earlier hold of the project stays (a repeated signed-out reaction).
 */
export function holdForSignIn(uid: string, projectId: string, waiting: boolean, lastChangeAt: number): boolean {
  setLeft({ uid, projectId });
  const mark = readUnsavedCloudChange();
  const marked = mark !== null && mark.uid === uid && mark.projectId === projectId ? mark : null;
  if (!waiting && !marked) return false;
  const revision = rememberedCloudRevision(uid, projectId) ?? marked?.revision;
  const at = marked ? Math.max(marked.at, lastChangeAt) : lastChangeAt;
  const held: HeldForSignIn = { uid, projectId, name: tessalyStore.getState().projectName, at, ...(revision !== undefined ? { revision } : {}) };
  setHolds([...getHolds().filter((h) => !sameHeldProject(h, held)), held]);
  return true;
}

/**
 * At a sign-in: the project held for this account whose change is on this tab's pads, once; none when another
 * project (a file, a demo, New) took the pads since. With `openProjectId` the pads are that project (reopened
 * as it was persisted): only its hold ends. Holds of other accounts and of other tabs' pads stay.
 */
export function takeHeldForSignIn(uid: string, openProjectId?: string | null): HeldForSignIn | null {
  const left = readLeft();
  const mine = (h: HeldForSignIn) => h.uid === uid && (openProjectId ? h.projectId === openProjectId : onThesePads(h));
  const held = getHolds().filter(mine).sort((a, b) => b.at - a.at)[0] ?? null;
  if (held) dropHolds((h) => sameHeldProject(h, held));
  // The pads are this sign-in's now, unless they stay another account's project for its return.
  if (!left || !("uid" in left) || left.uid === uid) setLeft({ none: true });
  return held && !openProjectId && held.name === tessalyStore.getState().projectName ? held : null;
}

/** The pads changed under `signedInUid`: its work is now mixed into a change held for another account, so that hold ends. */
export function changedWhileHeld(signedInUid: string): void {
  dropHolds((h) => h.uid !== signedInUid && onThesePads(h));
}

/** Another project replaces the pads: a change held of them is no longer on them. */
export function padsReplaced(): void {
  dropHolds(onThesePads);
  setLeft({ none: true });
}

/** What a reload forgets. */
export function forgetHeldPageMemory(): void {
  unstoredHolds = null;
  leftMemory = undefined;
}
