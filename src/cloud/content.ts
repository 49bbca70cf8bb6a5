/** Shared media of the visuals in the cloud file store: the system vault and the users' films. */
import { cloudDb, cloudStorage } from "./handles";
import { addDoc, collection, serverTimestamp } from "./db";
import { getDownloadURL, ref, uploadBytes } from "./storage";
import { cleanStorageFileName } from "./padVideo";

export const SYSTEM_VIDEOS_FOLDER = "system/videos";

export interface SystemVideo {
  path: string;
  url: string;
  name: string;
  fileName: string;
  size: number;
  contentType: string;
  uploadedAt: number;
}

/** One vault object by its name: "<ms>_<name>"; a name without a later underscore is shown whole. */
export function systemVideoFromObject(o: { fullPath: string; name?: string; size?: number; contentType?: string; downloadUrl: string }): SystemVideo {
  const fileName = o.name ?? o.fullPath.slice(o.fullPath.lastIndexOf("/") + 1);
  const cut = fileName.indexOf("_", 1);
  const head = cut > 0 ? fileName.slice(0, cut) : "";
  return {
    path: o.fullPath,
    url: o.downloadUrl,
    name: cut > 0 ? fileName.slice(cut + 1) : fileName,
    fileName,
    size: typeof o.size === "number" && Number.isFinite(o.size) ? o.size : 0,
    contentType: o.contentType ?? "",
    uploadedAt: /^\d+$/.test(head) ? Number(head) : 0,
  };
}

/** Newest first; a failing listing is an empty vault, never an error. */
export async function listSystemVideos(): Promise<SystemVideo[]> {
  try {
    const items = await cloudStorage.t.list(SYSTEM_VIDEOS_FOLDER);
    return items.map(systemVideoFromObject).sort((a, b) => b.uploadedAt - a.uploadedAt);
  } catch (err) {
    console.error("[listSystemVideos] failed:", err);
    return [];
  }
}

export async function uploadSystemVideo(file: File): Promise<{ path: string; url: string; name: string; size: number; contentType: string }> {
  const path = `${SYSTEM_VIDEOS_FOLDER}/${Date.now()}_${cleanStorageFileName(file.name)}`;
  const done = await uploadBytes(ref(cloudStorage, path), file, { contentType: file.type || undefined });
  return { path: done.ref.fullPath, url: await getDownloadURL(done.ref), name: file.name, size: file.size, contentType: file.type };
}

export interface FilmRecord {
  name: string;
  url: string;
  storagePath: string;
  size: number;
  mimeType: string;
  durationSec: number;
  aspectRatio: string;
}

const cleanSegment = (s: string) => String(s).replace(/[^A-Za-z0-9_-]+/g, "_") || "_";

export async function uploadFilm(uid: string, filmId: string, blob: Blob, name: string): Promise<{ storagePath: string; url: string; size: number; contentType: string }> {
  const contentType = blob.type || "video/webm";
  const path = `users/${cleanSegment(uid)}/films/${cleanSegment(filmId)}/${cleanStorageFileName(name, "film")}`;
  const done = await uploadBytes(ref(cloudStorage, path), blob, { contentType });
  return { storagePath: done.ref.fullPath, url: await getDownloadURL(done.ref), size: blob.size, contentType };
}

export async function createFilm(uid: string, film: FilmRecord): Promise<string> {
  const r = await addDoc(collection(cloudDb, "users", uid, "films"), { ...film, createdAt: serverTimestamp() });
  return r.id;
}
