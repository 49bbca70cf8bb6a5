/** The intro GIF list: its records, names and removals. */

export interface IntroGifRecord {
  url: string;
  name: string;
  path: string;
}

/** The display name typed, else the file's name without its last extension. */
export function gifDisplayName(typed: string, fileName: string): string {
  if (typed) return typed;
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

export function gifsFromDocument(data: unknown): IntroGifRecord[] {
  const list = (data as { gifs?: unknown } | null)?.gifs;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (g): g is IntroGifRecord => !!g && typeof g === "object" && typeof g.url === "string" && typeof g.name === "string" && typeof g.path === "string",
  );
}

/** The list without the record stored under this path (by path, so removals that overlap take out the right ones). */
export const withoutGif = (list: readonly IntroGifRecord[], path: string) => list.filter((g) => g.path !== path);

/**
 * The list with the record stored under this path renamed, or null when the
 * list no longer holds it (it was removed, and its file with it).
 */
export function withGifNamed(list: readonly IntroGifRecord[], path: string, name: string): IntroGifRecord[] | null {
  if (!list.some((g) => g.path === path)) return null;
  return list.map((g) => (g.path === path ? { ...g, name } : g));
}
