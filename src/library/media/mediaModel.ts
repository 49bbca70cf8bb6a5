import { IMAGE_URL_PATTERN } from "../libraryTables";

export { IMAGE_URL_PATTERN, MEDIA_FILE_ACCEPT, mediaKindOf } from "../libraryTables";

/** Media library entries: what a file or a typed address becomes, and whether it is a picture or a film. */
export interface MediaLibraryEntry {
  id: string;
  name: string;
  url: string;
  type: "file" | "url";
  library: "user" | "system";
  createdAt: number;
  mediaKind: "image" | "video";
  /**
   * What a chosen file said of itself (its type, its name): an object link has
   * no extension, so the pad it is dropped on tells a picture by these.
   */
  contentType?: string;
  fileName?: string;
}

export function mediaEntryId(library: "user" | "system", now: number, random: () => number): string {
  let tail = "";
  const n = 1 + Math.floor(random() * 9);
  while (tail.length < n) tail += Math.floor(random() * 36).toString(36);
  return `${library === "user" ? "video" : "sysvideo"}-${now}-${tail}`;
}

/** The kind of a chosen file, or null for a file that is neither a film nor a picture. */
export function fileMediaKind(file: { name: string; type: string }): "image" | "video" | null {
  if (file.type.startsWith("video/")) return "video";
  if (file.type.startsWith("image/") || IMAGE_URL_PATTERN.test(file.name)) return "image";
  return null;
}

export const mediaNameFromFile = (name: string) => name.replace(/\.[^.]+$/, "").toUpperCase();

/** The name of a typed address: the last part of its path without extension, upper-cased, at most 20 characters. */
export function mediaNameFromUrl(text: string): string {
  try {
    const u = new URL(text);
    const last = u.pathname.split("/").filter(Boolean).pop() ?? "";
    let name = "video";
    try {
      name = decodeURIComponent(last) || "video";
    } catch {
      name = last || "video";
    }
    return name.replace(/\.[^.]+$/, "").toUpperCase().slice(0, 20) || "VIDEO";
  } catch {
    return "VIDEO";
  }
}

export function urlEntry(text: string, now: number, random: () => number): MediaLibraryEntry | null {
  const url = text.trim();
  if (!url) return null;
  return { id: mediaEntryId("user", now, random), name: mediaNameFromUrl(url), url, type: "url", library: "user", createdAt: now, mediaKind: IMAGE_URL_PATTERN.test(url) ? "image" : "video" };
}
