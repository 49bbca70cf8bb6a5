/**
 * Reads the entries of a backup's ZIP archive. The local headers are walked
 * first; when that walk stops before the central directory (an entry whose
 * sizes follow in a data descriptor, or a damaged header), the central
 * directory is read instead so the later entries are not lost.
 */
import { inflateRaw } from "../../app/platform/deflateRaw";
import type { ArchiveEntry } from "../tar";

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const utf8 = new TextDecoder("utf-8");
const YIELD_EVERY_BYTES = 2 * 1024 * 1024;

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

/** The local walk: the entries found and whether it ended where the central directory (or the data) does. */
function walkLocalHeaders(bytes: Uint8Array): { entries: RawEntry[]; clean: boolean } {
  const v = view(bytes);
  const entries: RawEntry[] = [];
  let off = 0;
  while (off + 30 <= bytes.length && v.getUint32(off, true) === LOCAL_SIG) {
    const flags = v.getUint16(off + 6, true);
    const method = v.getUint16(off + 8, true);
    const compressedSize = v.getUint32(off + 18, true);
    const size = v.getUint32(off + 22, true);
    const nameLen = v.getUint16(off + 26, true);
    const extraLen = v.getUint16(off + 28, true);
    const dataStart = off + 30 + nameLen + extraLen;
    if (dataStart > bytes.length) return { entries, clean: false };
    // sizes in a data descriptor: the local header cannot say where the next one starts
    if (flags & 0x08 && compressedSize === 0) return { entries, clean: false };
    if (dataStart + compressedSize > bytes.length) return { entries, clean: false };
    entries.push({ name: utf8.decode(bytes.subarray(off + 30, off + 30 + nameLen)), method, compressedSize, size, dataStart });
    off = dataStart + compressedSize;
  }
  const clean = off >= bytes.length || (off + 4 <= bytes.length && [CENTRAL_SIG, END_SIG].includes(v.getUint32(off, true)));
  return { entries, clean };
}

/** The entries named by the central directory; null when it cannot be found or read. */
function readCentralDirectory(bytes: Uint8Array): RawEntry[] | null {
  const v = view(bytes);
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  let end = -1;
  for (let i = bytes.length - 22; i >= lowest; i--) {
    if (v.getUint32(i, true) === END_SIG) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const count = v.getUint16(end + 10, true);
  let off = v.getUint32(end + 16, true);
  const entries: RawEntry[] = [];
  for (let k = 0; k < count; k++) {
    if (off + 46 > bytes.length || v.getUint32(off, true) !== CENTRAL_SIG) return null;
    const method = v.getUint16(off + 10, true);
    const compressedSize = v.getUint32(off + 20, true);
    const size = v.getUint32(off + 24, true);
    const nameLen = v.getUint16(off + 28, true);
    const extraLen = v.getUint16(off + 30, true);
    const commentLen = v.getUint16(off + 32, true);
    const local = v.getUint32(off + 42, true);
    const name = utf8.decode(bytes.subarray(off + 46, Math.min(bytes.length, off + 46 + nameLen)));
    off += 46 + nameLen + extraLen + commentLen;
    if (local + 30 > bytes.length || v.getUint32(local, true) !== LOCAL_SIG) continue;
    const dataStart = local + 30 + v.getUint16(local + 26, true) + v.getUint16(local + 28, true);
    if (dataStart + compressedSize > bytes.length) continue;
    entries.push({ name, method, compressedSize, size, dataStart });
  }
  return entries;
}

/** The files of a ZIP archive (folders and empty files left out); a method other than stored or deflate gives no bytes. */
export async function readZipEntries(bytes: Uint8Array): Promise<ArchiveEntry[]> {
  const walk = walkLocalHeaders(bytes);
  let raw = walk.entries;
  if (!walk.clean) raw = readCentralDirectory(bytes) ?? raw;
  const out: ArchiveEntry[] = [];
  let sinceYield = 0;
  for (const e of raw) {
    if (e.name.endsWith("/") || e.size === 0) continue;
    // the inflater resolves in microtasks, so without a real turn a large archive would hold the page for seconds
    sinceYield += e.compressedSize;
    if (sinceYield >= YIELD_EVERY_BYTES) {
      sinceYield = 0;
      await new Promise<void>((r) => setTimeout(r, 0));
    }
    const packed = bytes.subarray(e.dataStart, e.dataStart + e.compressedSize);
    const data = e.method === 0 ? bytes.slice(e.dataStart, e.dataStart + e.compressedSize) : e.method === 8 ? await inflateRaw(packed, e.size) : new Uint8Array(0);
    out.push({ path: e.name.replace(/^\//, ""), data });
  }
  return out;
}
