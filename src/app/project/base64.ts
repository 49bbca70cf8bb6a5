/**
 * Standard base64 (A–Z a–z 0–9 + /, "=" fill, no line breaks) for the audio
 * held in project files. The decoder is strict: a file whose audio text is
 * damaged must fail loudly instead of loading noise.
 */
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Base64Error";
  }
}

export function arrayBufferToBase64(input: Uint8Array | ArrayBuffer): string {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const n = bytes.length;
  const parts: string[] = [];
  // Work in slices so no single string concatenation grows quadratically.
  const CHUNK = 3 * 8192;
  for (let start = 0; start < n; start += CHUNK) {
    const end = Math.min(n, start + CHUNK);
    let out = "";
    let i = start;
    for (; i + 2 < end; i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      out += ALPHABET[v >> 18]! + ALPHABET[(v >> 12) & 63]! + ALPHABET[(v >> 6) & 63]! + ALPHABET[v & 63]!;
    }
    if (i < end) {
      const b0 = bytes[i]!;
      const b1 = i + 1 < end ? bytes[i + 1]! : 0;
      const v = (b0 << 16) | (b1 << 8);
      out += ALPHABET[v >> 18]! + ALPHABET[(v >> 12) & 63]!;
      out += i + 1 < end ? ALPHABET[(v >> 6) & 63]! + "=" : "==";
    }
    parts.push(out);
  }
  return parts.join("");
}

/** Decodes standard base64; throws `Base64Error` on any character or length outside the standard form. */
export function base64ToArrayBuffer(text: string): ArrayBuffer {
  if (typeof text !== "string") throw new Base64Error("Audio data is not base64 text.");
  const len = text.length;
  if (len % 4 !== 0) throw new Base64Error("Audio data has a broken base64 length.");
  let pad = 0;
  if (len > 0 && text.charCodeAt(len - 1) === 61) pad = text.charCodeAt(len - 2) === 61 ? 2 : 1;
  const outLen = (len / 4) * 3 - pad;
  const out = new Uint8Array(outLen);
  let o = 0;
  for (let i = 0; i < len; i += 4) {
    const last = i + 4 === len;
    const c0 = code(text, i);
    const c1 = code(text, i + 1);
    const c2 = last && pad === 2 ? 0 : code(text, i + 2);
    const c3 = last && pad >= 1 ? 0 : code(text, i + 3);
    const v = (c0 << 18) | (c1 << 12) | (c2 << 6) | c3;
    out[o++] = v >> 16;
    if (o < outLen) out[o++] = (v >> 8) & 255;
    if (o < outLen) out[o++] = v & 255;
  }
  return out.buffer;
}

function code(text: string, at: number): number {
  const c = text.charCodeAt(at);
  const v = c < 128 ? LOOKUP[c]! : -1;
  if (v < 0) throw new Base64Error(`Audio data holds a character that is not base64 at position ${at}.`);
  return v;
}
