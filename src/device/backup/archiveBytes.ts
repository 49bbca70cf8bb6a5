/**
 * Random access to an archive's bytes, in memory or in a picked file. A file
 * is read a few MB at a time: reading a 200 MB backup whole made the browser
 * copy it into the page in one task of a quarter of a second, where windows
 * of a few MB each arrive in tasks of their own.
 */

export const ARCHIVE_WINDOW_BYTES = 4 * 1024 * 1024;

export interface ArchiveBytes {
  readonly length: number;
  /** True when `read` hands back bytes of their own (else a view of the caller's array). */
  readonly owned: boolean;
  /** The bytes from `start` to `end`, clipped to the archive. */
  read(start: number, end: number): Promise<Uint8Array>;
}

function memoryArchive(bytes: Uint8Array): ArchiveBytes {
  return {
    length: bytes.length,
    owned: false,
    read: (start, end) => Promise.resolve(bytes.subarray(Math.max(0, start), Math.min(bytes.length, end))),
  };
}

function blobArchive(blob: Blob, windowBytes: number): ArchiveBytes {
  const windowCount = Math.ceil(blob.size / windowBytes);
  const fetchWindow = (index: number): Promise<Uint8Array> => {
    const from = index * windowBytes;
    return blob
      .slice(from, Math.min(blob.size, from + windowBytes))
      .arrayBuffer()
      .then((b) => new Uint8Array(b));
  };
  // the archive is walked front to back: the window in use stays, and the next one is read while it is used
  let current: { index: number; bytes: Promise<Uint8Array> } | null = null;
  let ahead: { index: number; bytes: Promise<Uint8Array> } | null = null;
  const windowAt = (index: number): Promise<Uint8Array> => {
    if (current?.index === index) return current.bytes;
    current = ahead?.index === index ? ahead : { index, bytes: fetchWindow(index) };
    ahead = null;
    if (index + 1 < windowCount) {
      ahead = { index: index + 1, bytes: fetchWindow(index + 1) };
      // a failed read-ahead is reported only if that window is used
      ahead.bytes.catch(() => undefined);
    }
    return current.bytes;
  };
  return {
    length: blob.size,
    owned: true,
    read: async (start, end) => {
      const from = Math.max(0, start);
      const to = Math.min(blob.size, end);
      const out = new Uint8Array(Math.max(0, to - from));
      let at = from;
      while (at < to) {
        const index = Math.floor(at / windowBytes);
        const win = await windowAt(index);
        const base = index * windowBytes;
        const upto = Math.min(to, base + win.length);
        if (upto <= at) break; // the file got shorter since it was picked
        out.set(win.subarray(at - base, upto - base), at - from);
        at = upto;
      }
      return at >= to ? out : out.subarray(0, at - from);
    },
  };
}

export function archiveBytes(source: Uint8Array | Blob, windowBytes = ARCHIVE_WINDOW_BYTES): ArchiveBytes {
  return source instanceof Uint8Array ? memoryArchive(source) : blobArchive(source, windowBytes);
}
