/** Raw DEFLATE (no header) through the platform's decompression stream. */

export class InflateLimitError extends Error {
  constructor(limit: number) {
    super(`Damaged archive: an entry inflates past its declared ${limit} bytes`);
    this.name = "InflateLimitError";
  }
}

export function hasDeflateRawStream(): boolean {
  try {
    new DecompressionStream("deflate-raw");
    return true;
  } catch {
    return false;
  }
}

export interface InflateOptions {
  /** The input goes into the stream in pieces of this many bytes (whole by default). */
  pieceBytes?: number;
  /** Awaited between pieces, so a caller can hand the page a turn: the stream inflates in microtasks. */
  between?: () => Promise<void>;
}

/**
 * Inflates `input`; with `maxBytes`, more output than that fails with an
 * `InflateLimitError` at once, so a tiny archive cannot fill memory.
 */
export async function inflateRaw(input: Uint8Array, maxBytes = Infinity, opts: InflateOptions = {}): Promise<Uint8Array> {
  const copy = new Uint8Array(input.length);
  copy.set(input);
  const ds = new DecompressionStream("deflate-raw");
  const writer = ds.writable.getWriter();
  const reader = ds.readable.getReader();
  const piece = Math.max(1, opts.pieceBytes ?? copy.length);
  // the writer's promises reject with the stream's error; the reader reports it
  void (async () => {
    for (let at = 0; at < copy.length || at === 0; at += piece) {
      await writer.write(copy.subarray(at, at + piece));
      if (opts.between && at + piece < copy.length) await opts.between();
    }
    await writer.close();
  })().catch(() => undefined);
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new InflateLimitError(maxBytes);
    }
    pieces.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
