/**
 * The binary copy format read as it arrives: the same rows however the bytes
 * are cut into chunks, fields whole (multibyte text across chunk edges),
 * nulls, header extensions, and a clear error for a cut or foreign stream.
 */
import { describe, expect, it } from "vitest";
import { copyRows } from "./copyRows";

const i16 = (n: number) => Buffer.from([(n >> 8) & 0xff, n & 0xff]);
const i32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n, 0);
  return b;
};
/** A whole copy stream of `rows` (null fields as -1), with an optional header extension. */
function stream(rows: (string | null)[][], extension = Buffer.alloc(0)): Buffer {
  const parts = [Buffer.from("PGCOPY\n\xff\r\n\0", "latin1"), i32(0), i32(extension.length), extension];
  for (const r of rows) {
    parts.push(i16(r.length));
    for (const f of r) parts.push(...(f === null ? [i32(-1)] : [i32(Buffer.byteLength(f)), Buffer.from(f)]));
  }
  parts.push(i16(-1));
  return Buffer.concat(parts);
}
async function* chunked(b: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let i = 0; i < b.length; i += size) yield b.subarray(i, i + size);
}
async function read(source: AsyncIterable<Buffer>): Promise<(string | null)[][]> {
  const out: (string | null)[][] = [];
  for await (const row of copyRows(source)) out.push(row.map((f) => (f === null ? null : f.toString("utf8"))));
  return out;
}

describe("binary copy rows", () => {
  const rows = [['{"t":"ü€😀"}', "a"], [null, ""], ['{"n":[1,2]}'.repeat(40), "b"]];

  it.each([1, 2, 3, 7, 19, 64, 1 << 20])("are read whole from chunks of %i bytes", async (size) => {
    expect(await read(chunked(stream(rows, Buffer.from("ext")), size))).toEqual(rows);
  });

  it("read an empty copy as no rows", async () => {
    expect(await read(chunked(stream([]), 5))).toEqual([]);
  });

  it.each([
    ["cut in a field", (b: Buffer) => b.subarray(0, b.length - 10), /cut field/],
    ["cut before its end", (b: Buffer) => b.subarray(0, b.length - 2), /cut before its end/],
    ["another format", (b: Buffer) => Buffer.concat([Buffer.from("PGCOPZ"), b.subarray(6)]), /wrong signature/],
    ["no header", () => Buffer.from("PG"), /no header/],
  ])("refuse a stream %s", async (_label, mangle, message) => {
    await expect(read(chunked(mangle(stream(rows)), 4))).rejects.toThrow(message);
  });

  it("stop reading the source when the reader stops", async () => {
    let ended = false;
    async function* source() {
      try {
        yield* chunked(stream(rows), 8);
      } finally {
        ended = true;
      }
    }
    for await (const row of copyRows(source())) {
      expect(row).toHaveLength(2);
      break;
    }
    expect(ended).toBe(true);
  });
});
