/**
 * Stored document text sent on as it is: a document the caller may read whole
 * is already in its wire encoding, so answers splice its text in instead of
 * decoding and encoding it again.
 */

export class RawJson {
  /** The stored text, or its UTF-8 bytes. */
  constructor(readonly text: string | Buffer) {}
  /** Stored text goes only where answers put it (see WALK_DEPTH); anywhere else is a fault, never an object with a `text` field. */
  toJSON(): never {
    throw new Error("Stored document text is nested too deep in an answer to be spliced in");
  }
}

/**
 * How deep answers carry stored text: `{docs: [{data: <text>}]}` (and a live
 * message of the same shape). The levels above it are written here, one key at
 * a time; everything below goes to JSON.stringify whole.
 */
const WALK_DEPTH = 3;

function isPlain(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== "function";
}

/** JSON.stringify's text for `v`, with each RawJson's text in place (undefined where JSON.stringify leaves a value out). */
function write(v: unknown, depth: number): string | undefined {
  if (v instanceof RawJson) return typeof v.text === "string" ? v.text : v.text.toString("utf8");
  if (depth >= WALK_DEPTH || v === null || typeof v !== "object") return JSON.stringify(v);
  if (Array.isArray(v)) {
    let out = "[";
    for (let i = 0; i < v.length; i++) out += (i > 0 ? "," : "") + (write(v[i], depth + 1) ?? "null");
    return out + "]";
  }
  if (!isPlain(v)) return JSON.stringify(v);
  let out = "{";
  let first = true;
  for (const k of Object.keys(v)) {
    const s = write((v as Record<string, unknown>)[k], depth + 1);
    if (s === undefined) continue;
    out += (first ? "" : ",") + JSON.stringify(k) + ":" + s;
    first = false;
  }
  return out + "}";
}

/** JSON.stringify that writes each RawJson's text in place (no marks, so no data can pose as stored text). */
export function stringifyWithRaw(body: unknown): string {
  return write(body, 0) ?? "null";
}

/** One document of a `{docs: [...]}` answer as pieces: stored text handed as bytes goes out as those bytes, between the document's JSON head and tail. */
function docPieces(doc: object, first: boolean, out: Buffer[]): void {
  let head = first ? "{" : ",{";
  let firstKey = true;
  for (const [k, v] of Object.entries(doc)) {
    const key = (firstKey ? "" : ",") + JSON.stringify(k) + ":";
    if (v instanceof RawJson && typeof v.text !== "string") {
      out.push(Buffer.from(head + key), v.text);
      head = "";
      firstKey = false;
      continue;
    }
    const s = write(v, 3);
    if (s === undefined) continue;
    head += key + s;
    firstKey = false;
  }
  out.push(Buffer.from(head + "}"));
}

const OPEN = '{"docs":[';
const CLOSE = "]}";

/**
 * The answer `{docs: [...]}` as pieces, one step a document (its head, text and tail, for one
 * write), the open with the first and the close with the last; the documents may still be
 * arriving as they are read.
 */
export async function* docsAnswer(docs: Iterable<object> | AsyncIterable<object>): AsyncGenerator<Buffer[]> {
  let out: Buffer[] = [Buffer.from(OPEN)];
  let first = true;
  for await (const doc of docs) {
    docPieces(doc, first, out);
    first = false;
    yield out;
    out = [];
  }
  out.push(Buffer.from(CLOSE));
  yield out;
}
