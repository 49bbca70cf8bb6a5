/**
 * The stored text of large documents, kept by path and version so a page
 * read again (a hub's first page, asked for by everyone) takes it from memory
 * instead of copying it out of the database again. Versions are the
 * database's commit sequence, which never repeats: a cached text is used only
 * for the very version the page's own row names, so another process's write
 * (or a delete and a new document at the same path) can never be answered
 * with old text. Bounded in bytes; the least recently used go first.
 */
export interface TextCache {
  get(path: string, version: number): Buffer | undefined;
  put(path: string, version: number, text: Buffer): void;
  /** Bytes held now. */
  readonly size: number;
}

export function createTextCache(maxBytes: number, maxEntryBytes = Math.floor(maxBytes / 8)): TextCache {
  // A Map keeps insertion order: re-inserting on use makes its first entry the least recently used.
  const entries = new Map<string, { version: number; text: Buffer }>();
  let size = 0;
  const drop = (path: string) => {
    const e = entries.get(path);
    if (!e) return;
    entries.delete(path);
    size -= e.text.length;
  };
  return {
    get(path, version) {
      const e = entries.get(path);
      if (!e) return undefined;
      if (e.version !== version) {
        // An older (or, after a delete, unrelated) text: never of use again.
        drop(path);
        return undefined;
      }
      entries.delete(path);
      entries.set(path, e);
      return e.text;
    },
    put(path, version, text) {
      drop(path);
      if (text.length > maxEntryBytes) return;
      entries.set(path, { version, text });
      size += text.length;
      for (const [p] of entries) {
        if (size <= maxBytes) break;
        drop(p);
      }
    },
    get size() {
      return size;
    },
  };
}
