/**
 * The project file's text in pieces. A project's sounds travel as base64
 * text inside the JSON, and a project with a large library makes a file
 * longer than the longest string the browser can hold (about 512 MB): made
 * or read as one string, such a file could be neither saved nor opened.
 * Here the long strings stay strings of their own; only the small rest of
 * the document is ever one text. The bytes are exactly those of
 * `JSON.stringify(project, null, 2)`.
 */

/** Strings at least this long are held apart from the document's text. */
export const LONG_STRING_CHARS = 1 << 16;
/** Text that JSON writes as it stands (base64 among it): such a string is its own JSON text. */
const WRITTEN_AS_IS = /^[A-Za-z0-9+/=]*$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

/** A mark no file can hold by chance: a NUL and a fresh random word. */
function freshMark(): string {
  return `\u0000ondrel-long-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}-`;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The file's text as pieces to put in a Blob, in order; joined, they are `JSON.stringify(value, null, 2)`. */
export function jsonTextParts(value: unknown): string[] {
  const held: string[] = [];
  const mark = freshMark();
  const skeleton = JSON.stringify(
    value,
    (_key, v: unknown) => {
      if (typeof v === "string" && v.length >= LONG_STRING_CHARS && WRITTEN_AS_IS.test(v)) {
        held.push(v);
        return `${mark}${held.length - 1}`;
      }
      return v;
    },
    2,
  );
  if (held.length === 0) return [skeleton];
  // The mark as JSON writes it, between the quotes of the string it stands in.
  const written = JSON.stringify(mark).slice(1, -1);
  const parts: string[] = [];
  const re = new RegExp(`${escapeRegExp(written)}(\\d+)`, "g");
  let from = 0;
  for (let m = re.exec(skeleton); m; m = re.exec(skeleton)) {
    parts.push(skeleton.slice(from, m.index), held[Number(m[1])]!);
    from = m.index + m[0].length;
  }
  parts.push(skeleton.slice(from));
  return parts;
}

/** A JSON text that is not well formed, or holds a string too long to keep. */
export class JsonTextError extends Error {}

interface Held {
  pieces: string[];
  escaped: boolean;
}

/**
 * Parses JSON text given in pieces of any size, split anywhere (inside a
 * string or an escape too). Long strings are gathered apart and put back into
 * the parsed value, so the text as a whole never becomes one string.
 */
export async function parseJsonPieces(pieces: AsyncIterable<string> | Iterable<string>): Promise<unknown> {
  const mark = freshMark();
  const skeleton: string[] = [];
  const held: Held[] = [];
  let inString = false;
  let escapeNext = false;
  let current: Held = { pieces: [], escaped: false };
  let currentLength = 0;
  const endString = () => {
    if (currentLength < LONG_STRING_CHARS) skeleton.push(`"${current.pieces.join("")}"`);
    else {
      held.push(current);
      skeleton.push(JSON.stringify(`${mark}${held.length - 1}`));
    }
    current = { pieces: [], escaped: false };
    currentLength = 0;
  };
  for await (const chunk of pieces) {
    let pos = 0;
    while (pos < chunk.length) {
      if (!inString) {
        const q = chunk.indexOf('"', pos);
        if (q < 0) {
          skeleton.push(chunk.slice(pos));
          break;
        }
        skeleton.push(chunk.slice(pos, q));
        inString = true;
        pos = q + 1;
        continue;
      }
      let p = pos;
      if (escapeNext) {
        escapeNext = false;
        p++;
      }
      let close = -1;
      while (p < chunk.length) {
        const q = chunk.indexOf('"', p);
        const b = chunk.indexOf("\\", p);
        if (b >= 0 && (q < 0 || b < q)) {
          current.escaped = true;
          if (b + 1 >= chunk.length) {
            escapeNext = true;
            p = chunk.length;
          } else p = b + 2;
          continue;
        }
        close = q;
        break;
      }
      const end = close < 0 ? chunk.length : close;
      if (end > pos) {
        current.pieces.push(chunk.slice(pos, end));
        currentLength += end - pos;
      }
      if (close < 0) break;
      endString();
      inString = false;
      pos = close + 1;
    }
  }
  // A text cut inside a string leaves the skeleton unclosed, which the parse below refuses.
  if (inString) skeleton.push('"');
  const restore = (v: string): string => {
    const h = held[Number(v.slice(mark.length))];
    if (!h) return v;
    const raw = h.pieces.join("");
    if (h.escaped) return JSON.parse(`"${raw}"`) as string;
    // What JSON.parse would refuse in a string: a raw control character.
    if (CONTROL.test(raw)) throw new SyntaxError("Bad control character in string literal");
    return raw;
  };
  const revive = (_key: string, v: unknown) => {
    if (typeof v === "string") return v.startsWith(mark) ? restore(v) : v;
    // A long member name was held too: the object is made again with it, in the same order.
    if (v && typeof v === "object" && !Array.isArray(v) && Object.keys(v).some((k) => k.startsWith(mark))) {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k.startsWith(mark) ? restore(k) : k, x]));
    }
    return v;
  };
  try {
    return JSON.parse(skeleton.join(""), held.length ? revive : undefined);
  } catch (err) {
    throw new JsonTextError(err instanceof Error ? err.message : String(err));
  }
}

/** A file's text, as the pieces its stream gives. */
export async function* blobTextPieces(blob: Blob): AsyncGenerator<string> {
  const reader = blob.stream().pipeThrough(new TextDecoderStream()).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
