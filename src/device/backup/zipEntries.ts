/**
 * Reads the entries of a backup's ZIP archive. The local headers are walked
 * first; when that walk stops before the central directory (an entry whose
 * sizes follow in a data descriptor, or a damaged header), the central
 * directory is read instead so the later entries are not lost.
 */
import { inflateRaw } from "../../app/platform/deflateRaw";
import { nextTurn } from "../../app/platform/pageTurn";
import type { ArchiveEntry } from "../tar";
import { ARCHIVE_WINDOW_BYTES, archiveBytes, type ArchiveBytes } from "./archiveBytes";

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const utf8 = new TextDecoder("utf-8");
const YIELD_EVERY_BYTES = 2 * 1024 * 1024;
/** Compressed bytes inflated per turn: a 2 MB sound inflated at once held the page 25 ms and more. */
const INFLATE_PIECE_BYTES = 1024 * 1024;
/**
 * The most a backup's compressed entries may unpack to, all together: far past what a unit's
 * sounds fill, and short of what takes a tab down. A few MB of crafted archive could otherwise
 * declare and inflate gigabytes, each entry stopping only at its own declared size.
 */
export const MAX_INFLATED_BYTES = 512 * 1024 * 1024;

export class ArchiveTooLargeError extends Error {
  constructor(limit: number) {
    super(`the archive unpacks to more than ${Math.round(limit / (1024 * 1024))} MB, more than a backup holds: it may be damaged`);
    this.name = "ArchiveTooLargeError";
  }
}

interface RawEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  dataStart: number;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

async function u32At(src: ArchiveBytes, off: number): Promise<number | null> {
  if (off < 0 || off + 4 > src.length) return null;
  return view(await src.read(off, off + 4)).getUint32(0, true);
}

/** Turns entries into files, giving the page a real turn every few MB. */
function extractor(src: ArchiveBytes, inflateBudget: number): (e: RawEntry) => Promise<ArchiveEntry | null> {
  let sinceYield = 0;
  let inflated = 0;
  return async (e) => {
    if (e.name.endsWith("/") || e.size === 0) return null;
    // the inflater resolves in microtasks, so without a real turn a large archive would hold the page for seconds
    sinceYield += e.compressedSize;
    if (sinceYield >= YIELD_EVERY_BYTES) {
      sinceYield = 0;
      await nextTurn();
    }
    let data: Uint8Array;
    if (e.method === 0) {
      const stored = await src.read(e.dataStart, e.dataStart + e.compressedSize);
      data = src.owned ? stored : stored.slice();
    } else if (e.method === 8) {
      // refused on the declared size, before any of it is inflated; an entry stops at its declared size
      if (inflated + e.size > inflateBudget) throw new ArchiveTooLargeError(inflateBudget);
      inflated += e.size;
      data = await inflateRaw(await src.read(e.dataStart, e.dataStart + e.compressedSize), e.size, { pieceBytes: INFLATE_PIECE_BYTES, between: nextTurn });
    } else {
      data = new Uint8Array(0);
    }
    return { path: e.name.replace(/^\//, ""), data };
  };
}

/** The entries named by the central directory; null when it cannot be found or read. */
async function readCentralDirectory(src: ArchiveBytes): Promise<RawEntry[] | null> {
  const lowest = Math.max(0, src.length - 22 - 0xffff);
  const tail = await src.read(lowest, src.length);
  const tv = view(tail);
  let end = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tv.getUint32(i, true) === END_SIG) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const count = tv.getUint16(end + 10, true);
  const dirStart = tv.getUint32(end + 16, true);
  const dir = await src.read(dirStart, src.length);
  const v = view(dir);
  let off = 0;
  const entries: RawEntry[] = [];
  for (let k = 0; k < count; k++) {
    if (off + 46 > dir.length || v.getUint32(off, true) !== CENTRAL_SIG) return null;
    const method = v.getUint16(off + 10, true);
    const compressedSize = v.getUint32(off + 20, true);
    const size = v.getUint32(off + 24, true);
    const nameLen = v.getUint16(off + 28, true);
    const extraLen = v.getUint16(off + 30, true);
    const commentLen = v.getUint16(off + 32, true);
    const local = v.getUint32(off + 42, true);
    const name = utf8.decode(dir.subarray(off + 46, Math.min(dir.length, off + 46 + nameLen)));
    off += 46 + nameLen + extraLen + commentLen;
    if (local + 30 > src.length) continue;
    const head = view(await src.read(local, local + 30));
    if (head.getUint32(0, true) !== LOCAL_SIG) continue;
    const dataStart = local + 30 + head.getUint16(26, true) + head.getUint16(28, true);
    if (dataStart + compressedSize > src.length) continue;
    entries.push({ name, method, compressedSize, size, dataStart });
  }
  return entries;
}

/** A ZIP archive's files, and where it broke off when it is cut short (null when it is whole). */
export interface ZipReading {
  entries: ArchiveEntry[];
  damage: string | null;
}

const LOCAL_SIG_BYTES = [0x50, 0x4b, 0x03, 0x04];

/**
 * The files of a ZIP archive (folders and empty files left out); a method
 * other than stored or deflate gives no bytes. A picked file is read a window
 * at a time (`windowBytes`), front to back, each entry taken as the walk
 * passes it. When the walk stops inside an entry or a header and there is no
 * central directory to read instead, the file lost its end: `damage` names
 * the entry it ends in.
 */
export async function readZipArchive(source: Uint8Array | Blob, windowBytes = ARCHIVE_WINDOW_BYTES, inflateBudget = MAX_INFLATED_BYTES): Promise<ZipReading> {
  const src = archiveBytes(source, windowBytes);
  const extract = extractor(src, inflateBudget);
  const out: ArchiveEntry[] = [];
  // a failure is held until the walk says whether its entries are the ones kept
  let failure: { error: unknown } | null = null;
  let off = 0;
  // where the walk broke off, as the message names it
  let stoppedIn: string | null = null;
  let lastName: string | null = null;
  while (off + 30 <= src.length) {
    const head = await src.read(off, off + 30);
    const v = view(head);
    if (v.getUint32(0, true) !== LOCAL_SIG) break;
    const flags = v.getUint16(6, true);
    const method = v.getUint16(8, true);
    const compressedSize = v.getUint32(18, true);
    const size = v.getUint32(22, true);
    const nameLen = v.getUint16(26, true);
    const extraLen = v.getUint16(28, true);
    const dataStart = off + 30 + nameLen + extraLen;
    const name = utf8.decode(await src.read(off + 30, off + 30 + nameLen));
    // sizes in a data descriptor: the local header cannot say where the next one starts
    if (dataStart > src.length || (flags & 0x08 && compressedSize === 0) || dataStart + compressedSize > src.length) {
      stoppedIn = name ? `inside “${name.replace(/^\//, "")}”` : "inside a file header";
      break;
    }
    if (!failure) {
      try {
        const file = await extract({ name, method, compressedSize, size, dataStart });
        if (file) out.push(file);
      } catch (error) {
        failure = { error };
      }
    }
    lastName = name.replace(/^\//, "");
    off = dataStart + compressedSize;
  }
  if (stoppedIn === null && off < src.length && off + 30 > src.length) {
    // fewer bytes than a header left: a header the copy lost, when they begin as one does
    const rest = await src.read(off, src.length);
    if (rest.every((b, i) => i >= LOCAL_SIG_BYTES.length || b === LOCAL_SIG_BYTES[i])) stoppedIn = "inside a file header";
  }
  const sig = await u32At(src, off);
  // every ZIP ends in a central directory: entries that run up to the very end lost it
  if (stoppedIn === null && off >= src.length && lastName !== null) stoppedIn = `after “${lastName}”`;
  const clean = stoppedIn === null && (sig === CENTRAL_SIG || sig === END_SIG);
  const central = clean ? null : await readCentralDirectory(src);
  if (!central) {
    if (failure) throw failure.error;
    return { entries: out, damage: stoppedIn === null ? null : `the archive is cut short: it ends ${stoppedIn}` };
  }
  const fromCentral: ArchiveEntry[] = [];
  const again = extractor(src, inflateBudget);
  for (const e of central) {
    const file = await again(e);
    if (file) fromCentral.push(file);
  }
  return { entries: fromCentral, damage: null };
}

export async function readZipEntries(source: Uint8Array | Blob, windowBytes = ARCHIVE_WINDOW_BYTES): Promise<ArchiveEntry[]> {
  return (await readZipArchive(source, windowBytes)).entries;
}

/** The files of a backup archive that must be whole: one cut short fails with where it ends. */
export async function readWholeZipEntries(source: Uint8Array | Blob): Promise<ArchiveEntry[]> {
  const { entries, damage } = await readZipArchive(source);
  if (damage) throw new Error(damage);
  return entries;
}
