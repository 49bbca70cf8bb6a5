/**
 * System kits and demo projects in the cloud: `appDefaults/kits/items`
 * (administrators publish) and `appDefaults/ondrelDemoProjects/items`
 * (written outside the app). Documents from the database are outside data:
 * only the fields the library reads are kept, each checked for its type.
 */
import type { ProjectFile } from "../app/project/projectFile";
import { addDoc, collection, deleteDoc, doc, getDoc, getDocs, limit, query, serverTimestamp, Timestamp, updateDoc, where, type DocumentSnapshot } from "./db";
import { cloudDb } from "./handles";

interface CatalogFields {
  id: string;
  name: string;
  description?: string;
  authorName?: string;
  tags?: string[];
  sampleCount?: number;
  videoCount?: number;
  filledPadCount?: number;
  bpm?: number;
  thumbnailUrl?: string;
  demoMidiUrl?: string;
  project?: ProjectFile;
}

export type SystemKit = CatalogFields;
export interface DemoSong extends CatalogFields {
  key?: string;
}

const KITS = ["appDefaults", "kits", "items"] as const;
const DEMOS = ["appDefaults", "ondrelDemoProjects", "items"] as const;

const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

/** Links a document may carry that the panel shows or downloads: web addresses and our file store only. */
export function isSafeLink(v: unknown): v is string {
  return typeof v === "string" && (/^https?:\/\//i.test(v) || v.startsWith("/api/files/o/"));
}

/** The fields of one catalog document, each of its expected type; none for a document that is not an object. */
export function readCatalogDoc(id: string, data: unknown): DemoSong | null {
  if (!data || typeof data !== "object" || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const out: DemoSong = { id, name: str(d.name) ?? id };
  const description = str(d.description);
  if (description !== undefined) out.description = description;
  const authorName = str(d.authorName);
  if (authorName !== undefined) out.authorName = authorName;
  if (Array.isArray(d.tags)) out.tags = d.tags.filter((t): t is string => typeof t === "string");
  for (const k of ["sampleCount", "videoCount", "filledPadCount", "bpm"] as const) {
    const n = num(d[k]);
    if (n !== undefined) out[k] = n;
  }
  if (isSafeLink(d.thumbnailUrl)) out.thumbnailUrl = d.thumbnailUrl;
  if (isSafeLink(d.demoMidiUrl)) out.demoMidiUrl = d.demoMidiUrl;
  const key = str(d.key);
  if (key !== undefined) out.key = key;
  if (d.project && typeof d.project === "object" && !Array.isArray(d.project)) out.project = d.project as ProjectFile;
  return out;
}

const readSnap = (s: DocumentSnapshot): DemoSong | null => (s.exists() ? readCatalogDoc(s.id, s.data()) : null);

const timeOf = (v: unknown): number => (v instanceof Timestamp ? v.seconds * 1000 + v.nanoseconds / 1e6 : typeof v === "number" ? v : 0);

// Sorted here rather than by the query, so documents written without `updatedAt` still list (last).
async function listNewest(path: readonly string[]): Promise<DemoSong[]> {
  const snap = await getDocs(collection(cloudDb, ...path));
  return snap.docs
    .map((d) => ({ at: timeOf(d.data()?.updatedAt ?? d.data()?.createdAt), doc: readSnap(d) }))
    .filter((x): x is { at: number; doc: DemoSong } => x.doc !== null)
    .sort((a, b) => b.at - a.at)
    .map((x) => x.doc);
}

export const listKits = (): Promise<SystemKit[]> => listNewest(KITS);
export const listOndrelDemoProjects = (): Promise<DemoSong[]> => listNewest(DEMOS);

export async function getKit(id: string): Promise<SystemKit | null> {
  return readSnap(await getDoc(doc(cloudDb, ...KITS, id)));
}

export async function getOndrelDemoProject(id: string): Promise<DemoSong | null> {
  return readSnap(await getDoc(doc(cloudDb, ...DEMOS, id)));
}

export async function updateKit(id: string, fields: Partial<Pick<SystemKit, "name" | "description" | "tags">>): Promise<void> {
  await updateDoc(doc(cloudDb, ...KITS, id), { ...fields, updatedAt: serverTimestamp() });
}

/** The document only: the kit's files stay in the file store. */
export async function deleteKit(id: string): Promise<void> {
  await deleteDoc(doc(cloudDb, ...KITS, id));
}

export async function createKit(document: Omit<SystemKit, "id">): Promise<string> {
  const r = await addDoc(collection(cloudDb, ...KITS), { ...document, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
  return r.id;
}

/** Kits whose tags hold any of the first 30 tags given. */
export async function findKitsByTags(tags: readonly string[], max = 3): Promise<SystemKit[]> {
  const wanted = tags.filter((t) => t.length > 0).slice(0, 30);
  if (wanted.length === 0) return [];
  const snap = await getDocs(query(collection(cloudDb, ...KITS), where("tags", "array-contains-any", wanted), limit(max)));
  return snap.docs.map(readSnap).filter((d): d is SystemKit => d !== null);
}
