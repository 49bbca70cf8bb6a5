/** Writes small ustar archives, as a unit stores archive projects (tests only). */
export interface TarInput {
  name: string;
  data?: Uint8Array;
  type?: "0" | "5" | "L";
  prefix?: string;
}

/**
 * Builds one 512-byte header block. Text longer than its field is cut without an error, so a name
 * over 100 characters needs a prefix or longNameEntries.
 */
function header(name: string, size: number, type: string, prefix = ""): Uint8Array {
  const h = new Uint8Array(512);
  const put = (s: string, at: number, len: number) => {
    for (let i = 0; i < Math.min(len, s.length); i++) h[at + i] = s.charCodeAt(i) & 0xff;
  };
  put(name, 0, 100);
  put("0000644\0", 100, 8);
  put("0000000\0", 108, 8);
  put("0000000\0", 116, 8);
  // Sizes are octal text: 1000 bytes becomes "00000001750" and a NUL.
  put(size.toString(8).padStart(11, "0") + "\0", 124, 12);
  put("00000000000\0", 136, 12);
  // The checksum is defined over the header with its own field filled with spaces, so they must be
  // in place before the sum and are overwritten after it.
  put("        ", 148, 8);
  put(type, 156, 1);
  put("ustar\0", 257, 6);
  put("00", 263, 2);
  put(prefix, 345, 155);
  let sum = 0;
  for (const b of h) sum += b;
  put(sum.toString(8).padStart(6, "0") + "\0 ", 148, 8);
  return h;
}

export function writeTar(entries: TarInput[]): Uint8Array {
  const blocks: Uint8Array[] = [];
  for (const e of entries) {
    const data = e.data ?? new Uint8Array(0);
    blocks.push(header(e.name, data.length, e.type ?? "0", e.prefix));
    if (data.length > 0) {
      // Data fills whole 512-byte blocks, so 600 bytes take 1024; the header keeps the true size.
      const padded = new Uint8Array(Math.ceil(data.length / 512) * 512);
      padded.set(data);
      blocks.push(padded);
    }
  }
  // Two zero blocks mark the end of the archive.
  blocks.push(new Uint8Array(1024));
  const out = new Uint8Array(blocks.reduce((n, b) => n + b.length, 0));
  let off = 0;
  for (const b of blocks) {
    out.set(b, off);
    off += b.length;
  }
  return out;
}

/** A GNU long-name entry followed by the entry it names. */
export function longNameEntries(longName: string, data: Uint8Array): TarInput[] {
  // The closing NUL is part of the entry's data and counts in its size.
  const nameBytes = new TextEncoder().encode(longName + "\0");
  return [
    { name: "././@LongLink", type: "L", data: nameBytes },
    { name: longName.slice(0, 99), data },
  ];
}
