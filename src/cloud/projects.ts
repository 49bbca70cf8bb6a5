/**
 * The cloud data layer's project operations: creation, lookup, listing, soft
 * delete, the revision-guarded update, the update log, publishing, sharing,
 * project groups, and the audio files that cloud projects point to.
 */
import { cloudDb, cloudStorage } from "./handles";
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  select,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot,
} from "./db";
import { deleteObject, getDownloadURL, ref, uploadBytes } from "./storage";
import { CloudError, type DocData, type DocValue } from "./wire";
import type { RenderedWith } from "../app/model/renderedWith";

export const PROJECT_DELETED_MESSAGE = "This cloud project was deleted. Save as a new project instead.";
export const PROJECT_CHANGED_MESSAGE = "This project changed on another device. Export your local work before loading the newer cloud version.";
export const PROJECT_NOT_FOUND_MESSAGE = "Project not found";

/** A stored record as read: its fields plus `id`. */
export type WithId<T> = T & { id: string };

export interface CloudPadSample {
  id: string;
  name: string;
  category?: string;
  duration?: number;
  size?: number;
  waveformData?: number[];
  inPoint?: number;
  outPoint?: number;
  pitch?: number;
  fineTune?: number;
  reversed?: boolean;
  oneShot?: boolean;
  gain?: number;
  attack?: number;
  decay?: number;
  sustain?: number;
  release?: number;
  autoPanEnabled?: boolean;
  autoPanRate?: number;
  autoPanSpread?: number;
  autoPanPan?: number;
  cloudUrl?: string;
  cloudStoragePath?: string;
  /** A printed sound's record of the edits it was made with; absent in projects saved before it was kept. */
  renderedWith?: RenderedWith;
  [extra: string]: unknown;
}

export interface CloudProjectDoc {
  name: string;
  isPublic?: boolean;
  padAssignments?: Record<string, CloudPadSample | null>;
  mixerSettings?: Record<string, unknown>;
  sessionStateJson?: string;
  cssSettings?: Record<string, unknown>;
  videoAssignments?: Record<string, { url: string; type: string; name: string }>;
  userId?: string;
  revision?: number;
  createdAt?: unknown;
  updatedAt?: unknown;
  deletedAt?: unknown;
  sharedWith?: string[];
  sequencerSettings?: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface SaveSummary {
  pads: number;
  bpm: number | null;
  beat: string;
}

export interface ProjectVersion {
  type: "manual" | "saveAs";
  name: null;
  note: string | null;
  createdAt: unknown;
  state: SaveSummary;
}

export interface PublicProjectDoc extends CloudProjectDoc {
  id: string;
  isPublic: true;
  userName: string;
  userPhotoURL: string | null;
  plays: number;
  likes: number;
}

export interface SharedProjectRef {
  originalProjectId: string;
  originalProjectPath: string;
  ownerId: string;
  ownerName: string;
  ownerPhotoURL: string | null;
  projectName: string;
  sharedAt: unknown;
}

export interface ProjectGroup {
  name: string;
  projectIds: string[];
  createdAt: unknown;
  updatedAt: unknown;
}

/** Reads a stored time in any of its three forms (time stamp, {seconds}, date text); anything else is 0. */
export function cloudTimeMillis(v: unknown): number {
  if (v && typeof v === "object") {
    const o = v as { toMillis?: unknown; seconds?: unknown };
    if (typeof o.toMillis === "function") {
      const ms = (o.toMillis as () => number)();
      return Number.isFinite(ms) ? ms : 0;
    }
    if (typeof o.seconds === "number" && Number.isFinite(o.seconds)) return o.seconds * 1000;
    return 0;
  }
  if (typeof v === "string") {
    const ms = Date.parse(v);
    return Number.isFinite(ms) ? ms : 0;
  }
  return 0;
}

/** The revision this page last created, saved or loaded, per "uid/projectId"; never persisted. */
export const cloudProjectRevisions = new Map<string, number>();
const revKey = (uid: string, projectId: string) => `${uid}/${projectId}`;

const projectsCol = (uid: string) => collection(cloudDb, "users", uid, "projects");
const projectRef = (uid: string, projectId: string) => doc(cloudDb, "users", uid, "projects", projectId);
const withId = <T>(s: DocumentSnapshot): WithId<T> => ({ ...(s.data() as T), id: s.id });

export function newCloudProjectId(uid: string): string {
  return doc(projectsCol(uid)).id;
}

export async function createCloudProject(uid: string, fields: Partial<CloudProjectDoc>, id?: string): Promise<string> {
  const projectId = id ?? newCloudProjectId(uid);
  const r = projectRef(uid, projectId);
  try {
    await setDoc(r, {
      ...fields,
      userId: uid,
      revision: 1,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
  } catch (e) {
    // Taken for a failure, a project that did land had no page to know it, and the next Save made a second one.
    if (!(await landedAfterLostReply(e, r, 1, fields))) throw e;
  }
  cloudProjectRevisions.set(revKey(uid, projectId), 1);
  return projectId;
}

/** After a failed write: whether the connection only lost its reply and the project holds what it wrote. */
async function landedAfterLostReply(e: unknown, r: DocumentReference, revision: number, fields: Partial<CloudProjectDoc>): Promise<boolean> {
  if (!(e instanceof CloudError && e.code === "unavailable" && revision > 0)) return false;
  return (await import("./lostReply")).landedDespiteLostReply(r, revision, fields);
}

export async function getCloudProject(uid: string, projectId: string): Promise<WithId<CloudProjectDoc> | null> {
  const s = await getDoc(projectRef(uid, projectId));
  if (!s.exists() || s.data()!.deletedAt !== undefined) return null;
  return withId<CloudProjectDoc>(s);
}

/** What the project list reads of each project: enough to name, date, order and mark it, and to skip the deleted. */
const LISTING_FIELDS = ["name", "updatedAt", "createdAt", "deletedAt", "isPublic"] as const;
export type CloudProjectListing = WithId<Pick<CloudProjectDoc, (typeof LISTING_FIELDS)[number]>>;

function projectTime(p: Pick<CloudProjectDoc, "updatedAt" | "createdAt">): number {
  return p.updatedAt !== undefined ? cloudTimeMillis(p.updatedAt) : cloudTimeMillis(p.createdAt);
}

export async function listCloudProjects(uid: string): Promise<CloudProjectListing[]> {
  // Only the listed fields travel: whole projects (pads, session, look) would move megabytes for every refresh.
  // Past one answer's worth, the projects come in pages by id, which no save moves and every project has
  // (their times may be missing, in another form, or shared by many); the order is made here either way.
  const col = query(projectsCol(uid), select(...LISTING_FIELDS));
  const docs = await getDocs(col).then(
    (s) => s.docs,
    async (e: unknown) => (await import("./pagedRead")).readAllPastOneAnswer(e, col),
  );
  const live = docs.map((d) => withId<CloudProjectListing>(d)).filter((p) => p.deletedAt === undefined);
  // Array sort is stable: equal times keep the database's listing order.
  return live.map((p, i) => ({ p, i, t: projectTime(p) })).sort((a, b) => b.t - a.t || a.i - b.i).map((x) => x.p);
}

/**
 * Marks the project deleted and, in the same commit, takes down its public copy: once the project has left
 * the owner's lists nothing could unpublish it, and the copy would stay readable by everyone.
 */
export async function softDeleteCloudProject(uid: string, projectId: string): Promise<void> {
  const legacy = await ownLegacyCopy(uid, projectId);
  const b = writeBatch(cloudDb);
  b.update(projectRef(uid, projectId), { deletedAt: serverTimestamp(), updatedAt: serverTimestamp() });
  b.delete(publicCopyRef(uid, projectId));
  if (legacy) b.delete(legacy);
  await b.commit();
}

/**
 * The id of a public copy or a share reference: the owner's uid, "_" and the project id. Project
 * ids repeat across accounts (each has its "default"), so a copy keyed by the project id alone
 * belonged to whoever published first, and nobody else could publish or delete a project of that id.
 */
export const publicProjectId = (uid: string, projectId: string) => `${uid}_${projectId}`;
const publicCopyRef = (uid: string, projectId: string) => doc(cloudDb, "publicProjects", publicProjectId(uid, projectId));

/** Where a copy published under the bare project id (before copies were keyed by owner) stands. */
const legacyCopyRef = (projectId: string) => doc(cloudDb, "publicProjects", projectId);
const isOwnCopy = (s: DocumentSnapshot | null, uid: string) => !!s?.exists() && s.data()?.userId === uid;

/** A copy of the project published under its bare id, when it is the user's own. */
async function ownLegacyCopy(uid: string, projectId: string): Promise<DocumentReference | null> {
  const r = legacyCopyRef(projectId);
  return isOwnCopy(await getDoc(r).catch(() => null), uid) ? r : null;
}

/** The revision this page last created, saved or loaded of the project, if any. */
export function rememberedCloudRevision(uid: string, projectId: string): number | undefined {
  return cloudProjectRevisions.get(revKey(uid, projectId));
}

/** Whether this page created, saved or loaded the project, so its saves are checked against a known revision. */
export function knowsCloudRevision(uid: string, projectId: string): boolean {
  return rememberedCloudRevision(uid, projectId) !== undefined;
}

export function rememberCloudRevision(uid: string, projectId: string, revision: number): void {
  cloudProjectRevisions.set(revKey(uid, projectId), revision);
}

/** A stored project's revision; a document without one counts as revision 0. */
const storedRevision = (data: DocData) => (typeof data.revision === "number" && Number.isInteger(data.revision) ? data.revision : 0);

/** The stored revision, refused when another device saved since this page last knew the project. */
function checkedRevision(data: DocData, remembered: number | undefined): number {
  const stored = storedRevision(data);
  if (remembered !== undefined && stored !== remembered) throw new Error(PROJECT_CHANGED_MESSAGE);
  return stored;
}

/** The revision-guarded update; resolves with the new revision. */
async function guardedUpdate(uid: string, projectId: string, fields: Partial<CloudProjectDoc>): Promise<number> {
  const remembered = cloudProjectRevisions.get(revKey(uid, projectId));
  const r = projectRef(uid, projectId);
  let next = 0;
  try {
    await cloudDb.runTransaction(async (tx) => {
      const s = await tx.get(r);
      const data = s.data();
      if (!data || data.deletedAt !== undefined) throw new Error(PROJECT_DELETED_MESSAGE);
      const stored = checkedRevision(data, remembered);
      next = stored + 1;
      tx.update(r, { ...fields, userId: uid, revision: next, updatedAt: serverTimestamp() });
    });
  } catch (e) {
    // The connection dropped before the reply: the update may have landed all the same.
    if (!(await landedAfterLostReply(e, r, next, fields))) throw e;
  }
  cloudProjectRevisions.set(revKey(uid, projectId), next);
  return next;
}

export async function updateCloudProject(uid: string, projectId: string, fields: Partial<CloudProjectDoc>): Promise<string> {
  await guardedUpdate(uid, projectId, fields);
  return projectId;
}

export async function addProjectVersion(uid: string, projectId: string, type: ProjectVersion["type"], state: SaveSummary, note?: string | null): Promise<string> {
  const r = await addDoc(collection(cloudDb, "users", uid, "projects", projectId, "versions"), {
    type,
    name: null,
    note: note ? note : null,
    createdAt: serverTimestamp(),
    state,
  });
  return r.id;
}

export async function listProjectVersions(uid: string, projectId: string, max = 50): Promise<WithId<ProjectVersion>[]> {
  const q = query(collection(cloudDb, "users", uid, "projects", projectId, "versions"), orderBy("createdAt", "desc"), limit(max));
  return (await getDocs(q)).docs.map((d) => withId<ProjectVersion>(d));
}

/**
 * Publishing: one commit writes the project's flag (under the revision check) and its public copy, so the
 * project never reads public without a copy (nor private with one up) when half of it fails. The update
 * changes only `isPublic` and its bookkeeping, so a concurrent save is never reverted; the copy never
 * carries `sharedWith`.
 */
export async function publishProject(uid: string, projectId: string): Promise<string> {
  const profile = (await getDoc(doc(cloudDb, "users", uid))).data();
  const nonEmpty = (v: DocValue | undefined) => (typeof v === "string" && v.length > 0 ? v : null);
  const remembered = cloudProjectRevisions.get(revKey(uid, projectId));
  const r = projectRef(uid, projectId);
  const legacy = legacyCopyRef(projectId);
  const next = await cloudDb.runTransaction(async (tx) => {
    const data = (await tx.get(r)).data();
    const ownsLegacy = isOwnCopy(await tx.get(legacy), uid);
    if (!data || data.deletedAt !== undefined) throw new Error(PROJECT_NOT_FOUND_MESSAGE);
    const revision = checkedRevision(data, remembered) + 1;
    tx.update(r, { isPublic: true, userId: uid, revision, updatedAt: serverTimestamp() });
    const { sharedWith: _sharedWith, ...content } = data;
    tx.set(publicCopyRef(uid, projectId), {
      ...content,
      id: projectId,
      userId: uid,
      revision,
      isPublic: true,
      userName: nonEmpty(profile?.displayName) ?? "Unknown",
      userPhotoURL: nonEmpty(profile?.photoURL),
      plays: 0,
      likes: 0,
      updatedAt: serverTimestamp(),
    });
    // One public copy per project: an older one under the bare id goes in the same commit.
    if (ownsLegacy) tx.delete(legacy);
    return revision;
  });
  cloudProjectRevisions.set(revKey(uid, projectId), next);
  return projectId;
}

/**
 * Unpublishing: the copy goes and the flag is cleared in one commit; for a project that is gone only the
 * copies go. A refused flag update (another device saved) leaves the copy up, as the flag still says.
 */
export async function unpublishProject(uid: string, projectId: string): Promise<void> {
  const remembered = cloudProjectRevisions.get(revKey(uid, projectId));
  const r = projectRef(uid, projectId);
  const legacy = legacyCopyRef(projectId);
  const next = await cloudDb.runTransaction(async (tx) => {
    const data = (await tx.get(r)).data();
    const ownsLegacy = isOwnCopy(await tx.get(legacy), uid);
    tx.delete(publicCopyRef(uid, projectId));
    if (ownsLegacy) tx.delete(legacy);
    if (!data || data.deletedAt !== undefined) return null;
    const stored = checkedRevision(data, remembered);
    tx.update(r, { isPublic: false, userId: uid, revision: stored + 1, updatedAt: serverTimestamp() });
    return stored + 1;
  });
  if (next !== null) cloudProjectRevisions.set(revKey(uid, projectId), next);
}

/** Marks the project shared and writes the reference under the recipient's id. */
export async function shareProject(
  uid: string,
  ownerName: string,
  ownerPhotoURL: string | null | undefined,
  projectId: string,
  projectName: string,
  targetUid: string,
): Promise<void> {
  await updateDoc(projectRef(uid, projectId), { sharedWith: arrayUnion(targetUid), updatedAt: serverTimestamp() });
  const refDoc: SharedProjectRef = {
    originalProjectId: projectId,
    originalProjectPath: `users/${uid}/projects/${projectId}`,
    ownerId: uid,
    ownerName,
    ownerPhotoURL: ownerPhotoURL ? ownerPhotoURL : null,
    projectName,
    sharedAt: serverTimestamp(),
  };
  // Keyed by owner too: the recipient may hold another owner's project of the same id.
  const legacy = doc(cloudDb, "users", targetUid, "sharedProjects", projectId);
  const old = await getDoc(legacy).catch(() => null);
  const b = writeBatch(cloudDb);
  b.set(doc(cloudDb, "users", targetUid, "sharedProjects", publicProjectId(uid, projectId)), refDoc);
  if (old?.exists() && old.data()?.ownerId === uid) b.delete(legacy);
  await b.commit();
}

const groupsCol = (uid: string) => collection(cloudDb, "users", uid, "projectGroups");

export async function createProjectGroup(uid: string, name: string): Promise<string> {
  const r = await addDoc(groupsCol(uid), { name, projectIds: [], createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
  return r.id;
}

export async function listProjectGroups(uid: string): Promise<WithId<ProjectGroup>[]> {
  // Past one answer's worth, the groups come in pages along their creation time, newest first (every group is stamped).
  const col = groupsCol(uid);
  const docs = await getDocs(query(col, orderBy("createdAt", "desc"))).then(
    (s) => s.docs,
    async (e: unknown) => (await import("./pagedRead")).readPastOneAnswer(e, col, "createdAt"),
  );
  return docs.map((d) => withId<ProjectGroup>(d));
}

export async function deleteProjectGroup(uid: string, groupId: string): Promise<void> {
  await deleteDoc(doc(groupsCol(uid), groupId));
}

export async function addProjectToGroup(uid: string, groupId: string, projectId: string): Promise<void> {
  await updateDoc(doc(groupsCol(uid), groupId), { projectIds: arrayUnion(projectId), updatedAt: serverTimestamp() });
}

export async function removeProjectFromGroup(uid: string, groupId: string, projectId: string): Promise<void> {
  await updateDoc(doc(groupsCol(uid), groupId), { projectIds: arrayRemove(projectId), updatedAt: serverTimestamp() });
}

/** The audio content type from the first bytes; the tests run in this order. */
export function sniffAudioContentType(bytes: Uint8Array): string {
  const head = String.fromCharCode(...bytes.subarray(0, 12));
  if (head.startsWith("RIFF") && head.slice(8, 12) === "WAVE") return "audio/wav";
  if (head.startsWith("OggS")) return "audio/ogg";
  if (head.startsWith("fLaC")) return "audio/flac";
  if (head.startsWith("FORM")) return "audio/aiff";
  if (head.startsWith("ID3") || (bytes.length >= 2 && bytes[0] === 255 && (bytes[1] & 0xe0) === 0xe0)) return "audio/mpeg";
  return "audio/octet-stream";
}

export async function uploadSampleAudio(
  uid: string,
  audio: Uint8Array | ArrayBuffer,
  fileName: string,
): Promise<{ path: string; url: string; name: string; size: number }> {
  const bytes = audio instanceof Uint8Array ? audio : new Uint8Array(audio);
  const up = await uploadBytes(ref(cloudStorage, `users/${uid}/samples/${fileName}`), bytes, { contentType: sniffAudioContentType(bytes) });
  return { path: up.ref.fullPath, url: await getDownloadURL(up.ref), name: fileName, size: bytes.length };
}

export async function deleteStoragePath(path: string): Promise<void> {
  await deleteObject(ref(cloudStorage, path));
}

export type { DocData };
