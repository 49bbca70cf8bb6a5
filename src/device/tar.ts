/** Reads the unit's TAR archives (ustar with GNU long names). Never writes them. */
export interface TarEntry {
  name: string;
  type: "dir" | "file" | "other";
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

export function readTar(bytes: Uint8Array): TarEntry[] {
  const out: TarEntry[] = [];
  let off = 0;
  let longName: string | null = null;
  while (off + BLOCK <= bytes.length) {
    const h = bytes.subarray(off, off + BLOCK);
    if (h.every((b) => b === 0)) break;
    let name = field(h, 0, 100);
    const sizeText = field(h, 124, 136).trim();
    const size = /^[0-7]+$/.test(sizeText) ? parseInt(sizeText, 8) : 0;
    const typeChar = h[156] === 0 ? "0" : String.fromCharCode(h[156]);
    if (field(h, 257, 263).startsWith("ustar")) {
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
