/**
 * The rows of PostgreSQL's binary COPY format, read from its byte stream as
 * it arrives: a signature, flags and a header extension, then per row a field
 * count and per field a length (-1 for null) and its bytes, then -1. Field
 * bytes are handed as they were sent (a text column's are its UTF-8 text), so
 * nothing is decoded on the way.
 */

const SIGNATURE = Buffer.from("PGCOPY\n\xff\r\n\0", "latin1");

/** Bytes arriving in chunks, taken a few at a time or as a run that may span chunks. */
class Chunks {
  private list: Buffer[] = [];
  private at = 0;
  size = 0;

  push(b: Buffer): void {
    if (b.length === 0) return;
    this.list.push(b);
    this.size += b.length;
  }

  /** The next `n` bytes (n <= size): a view of one chunk where they lie in one, else copied together. */
  take(n: number): Buffer {
    if (n === 0) return Buffer.alloc(0);
    this.size -= n;
    const head = this.list[0];
    if (head.length - this.at >= n) {
      const out = head.subarray(this.at, this.at + n);
      this.at += n;
      if (this.at === head.length) {
        this.list.shift();
        this.at = 0;
      }
      return out;
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const c = this.list[0];
      const k = Math.min(n - filled, c.length - this.at);
      c.copy(out, filled, this.at, this.at + k);
      filled += k;
      this.at += k;
      if (this.at === c.length) {
        this.list.shift();
        this.at = 0;
      }
    }
    return out;
  }
}

const broken = (why: string) => new Error(`The database sent a malformed copy stream: ${why}`);

export async function* copyRows(stream: AsyncIterable<Buffer>): AsyncGenerator<(Buffer | null)[]> {
  const buf = new Chunks();
  const it = stream[Symbol.asyncIterator]();
  /** Waits for at least `n` bytes; false when the stream ended first. */
  const need = async (n: number): Promise<boolean> => {
    while (buf.size < n) {
      const next = await it.next();
      if (next.done) return false;
      buf.push(next.value);
    }
    return true;
  };
  try {
    if (!(await need(SIGNATURE.length + 8))) throw broken("no header");
    if (!buf.take(SIGNATURE.length).equals(SIGNATURE)) throw broken("wrong signature");
    buf.take(4); // flags: none that change the rows' layout are defined
    const extension = buf.take(4).readUInt32BE(0);
    if (!(await need(extension))) throw broken("cut header");
    if (extension > 0) buf.take(extension);
    for (;;) {
      if (!(await need(2))) throw broken("cut before its end");
      const fields = buf.take(2).readInt16BE(0);
      if (fields === -1) return;
      if (fields < 0) throw broken("negative field count");
      const row: (Buffer | null)[] = [];
      for (let i = 0; i < fields; i++) {
        if (!(await need(4))) throw broken("cut row");
        const len = buf.take(4).readInt32BE(0);
        if (len === -1) {
          row.push(null);
          continue;
        }
        if (len < 0) throw broken("negative length");
        if (!(await need(len))) throw broken("cut field");
        row.push(buf.take(len));
      }
      yield row;
    }
  } finally {
    await it.return?.();
  }
}
