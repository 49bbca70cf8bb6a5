/** Pad media files in the user's cloud file store. */
import { cloudStorage } from "./handles";
import { getDownloadURL, ref, uploadBytes } from "./storage";

/**
 * A file name as a storage path segment: every run of characters other than
 * letters, digits, ".", "_" and "-" becomes one "_" (so no "/" or ".." can
 * reach the path), runs of dots and leading dots or underscores go, at most 80 characters, "video" when empty.
 */
export function cleanStorageFileName(name: string, fallback = "video"): string {
  const cleaned = String(name ?? "")
    .replace(/[^A-Za-z0-9._-]+/g, "_")
    .replace(/\.{2,}/g, "_")
    .replace(/_{2,}/g, "_")
    .replace(/^[._]+/, "")
    .slice(0, 80);
  return cleaned && !/^[._]*$/.test(cleaned) ? cleaned : fallback;
}

const cleanSegment = (s: string) => String(s).replace(/[^A-Za-z0-9_-]+/g, "_") || "_";

export interface PadVideoUpload {
  padId: string;
  path: string;
  url: string;
  name: string;
  size: number;
  type: "file";
}

export async function uploadPadVideo(uid: string, projectId: string, padId: string, file: File): Promise<PadVideoUpload> {
  const path = `users/${cleanSegment(uid)}/projects/${cleanSegment(projectId)}/videos/${cleanSegment(padId)}_${cleanStorageFileName(file.name)}`;
  const r = ref(cloudStorage, path);
  const done = await uploadBytes(r, file, { contentType: file.type || undefined });
  const url = await getDownloadURL(done.ref);
  return { padId, path: done.ref.fullPath, url, name: file.name, size: file.size, type: "file" };
}
