/** Reads TAR archives (ustar with GNU long names): the unit's project archives and backup projects. Never writes them. */
export interface TarEntry {
  name: string;
  type: "dir" | "file" | "other";
  data: Uint8Array;
}

/** One file of a backup archive. */
export interface ArchiveEntry {
  path: string;
  data: Uint8Array;
}

const BLOCK = 512;

function field(b: Uint8Array, from: number, to: number): string {
  let s = "";
  for (let i = from; i < to && i < b.length; i++) {
    if (b[i] === 0) break;
    s += String.fromCharCode(b[i]);
  }
  return s;
}

const utf8 = new TextDecoder("utf-8");

function utf8Field(b: Uint8Array, from: number, to: number): string {
  let end = from;
  while (end < to && end < b.length && b[end] !== 0) end++;
  return utf8.decode(b.subarray(from, end));
}

interface TarHeader {
  /** The size field as read: null when it is not octal digits. */
  size: number | null;
  /** The type byte as a character; NUL stays "\0". */
  typeChar: string;
  isUstar: boolean;
}

/** The size, type and magic of the header block at the start of `h`. */
function readHeader(h: Uint8Array): TarHeader {
  const sizeText = field(h, 124, 136).trim();
  // digits only: parseInt alone would take a sign ("-1000") and step backwards forever
  const size = sizeText === "" ? 0 : /^[0-7]+$/.test(sizeText) ? parseInt(sizeText, 8) : null;
  return { size, typeChar: String.fromCharCode(h[156]), isUstar: field(h, 257, 263).startsWith("ustar") };
}

const isZeroBlock = (h: Uint8Array) => h.every((b) => b === 0);

export function readTar(bytes: Uint8Array): TarEntry[] {
  const out: TarEntry[] = [];
  let off = 0;
  let longName: string | null = null;
  while (off + BLOCK <= bytes.length) {
    const h = bytes.subarray(off, off + BLOCK);
    if (isZeroBlock(h)) break;
    let name = field(h, 0, 100);
    const head = readHeader(h);
    const size = head.size ?? 0;
    const typeChar = head.typeChar === "\0" ? "0" : head.typeChar;
    if (head.isUstar) {
      const prefix = field(h, 345, 500);
      if (prefix) name = `${prefix}/${name}`;
    }
    const start = off + BLOCK;
    const data = bytes.slice(start, Math.min(bytes.length, start + size));
    off = start + Math.ceil(size / BLOCK) * BLOCK;
    if (typeChar === "L") {
      const nul = data.indexOf(0);
      longName = field(data, 0, nul < 0 ? data.length : nul);
      continue;
    }
    if (longName !== null) {
      name = longName;
      longName = null;
    }
    if (name.startsWith("./")) name = name.slice(2);
    const type = typeChar === "5" ? "dir" : typeChar === "0" || typeChar === "7" ? "file" : "other";
    out.push({ name, type, data });
  }
  return out;
}

/** A backup archive's files, and why the walk ended before the archive's end (null when it is whole). */
export interface TarReading {
  entries: ArchiveEntry[];
  damage: string | null;
}

/**
 * The regular files of a backup's project archive, with UTF-8 names and the
 * ustar prefix. A size that is not octal digits, or data running past the
 * end, ends the walk: the entries before it stay, none comes back short, and
 * `damage` says where it broke off, so a caller can refuse half a project.
 */
export function readTarArchive(bytes: Uint8Array): TarReading {
  const out: ArchiveEntry[] = [];
  let off = 0;
  while (off + BLOCK <= bytes.length) {
    const h = bytes.subarray(off, off + BLOCK);
    if (isZeroBlock(h)) return { entries: out, damage: null };
    const head = readHeader(h);
    const name = utf8Field(h, 0, 100);
    const prefix = utf8Field(h, 345, 500);
    const path = (prefix !== "" ? `${prefix}/${name}` : name).replace(/^\/+/, "");
    if (head.size === null) return { entries: out, damage: `the archive is damaged: the header of “${path}” holds no size` };
    const start = off + BLOCK;
    if (start + head.size > bytes.length) return { entries: out, damage: `the archive is cut short: it ends inside “${path}”` };
    if (head.typeChar === "0" || head.typeChar === "\0") out.push({ path, data: bytes.slice(start, start + head.size) });
    off = start + Math.ceil(head.size / BLOCK) * BLOCK;
  }
  // a tail shorter than a block that is not padding is the start of a header the copy lost
  const tail = bytes.subarray(Math.min(off, bytes.length));
  return { entries: out, damage: tail.some((b) => b !== 0) ? "the archive is cut short: it ends inside a file header" : null };
}

export function readTarEntries(bytes: Uint8Array): ArchiveEntry[] {
  return readTarArchive(bytes).entries;
}
