/**
 * A live WebM recording carries no duration (its segment is open-ended), so
 * players show no length and cannot seek. After the recording ends the length
 * is written into the segment's info element.
 */

const EBML_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const INFO_ID = 0x1549a966;
const SEEKHEAD_ID = 0x114d9b74;
const TIMECODE_SCALE_ID = 0x2ad7b1;
const DURATION_ID = 0x4489;

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

function readVint(b: Uint8Array, at: number, keepMarker: boolean): Vint | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length++;
  if (at + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i];
    if (b[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

interface Element {
  id: number;
  start: number;
  dataStart: number;
  size: number;
  unknown: boolean;
}

function readElement(b: Uint8Array, at: number): Element | null {
  const id = readVint(b, at, true);
  if (!id) return null;
  const size = readVint(b, at + id.length, false);
  if (!size) return null;
  return { id: id.value, start: at, dataStart: at + id.length + size.length, size: size.value, unknown: size.unknown };
}

function readUint(b: Uint8Array, at: number, n: number): number {
  let v = 0;
  for (let i = 0; i < n; i++) v = v * 256 + b[at + i];
  return v;
}

/** An 8-byte EBML size. */
function size8(n: number): Uint8Array {
  const out = new Uint8Array(8);
  out[0] = 0x01;
  let v = n;
  for (let i = 7; i >= 1; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return out;
}

/** Reads the duration in ms written in the segment info, or none. */
export function readWebmDurationMs(bytes: Uint8Array): number | null {
  const info = findInfo(bytes);
  if (!info) return null;
  let scale = 1_000_000;
  let duration: number | null = null;
  for (let at = info.dataStart; at < info.dataStart + info.size; ) {
    const el = readElement(bytes, at);
    if (!el) break;
    if (el.id === TIMECODE_SCALE_ID) scale = readUint(bytes, el.dataStart, el.size);
    if (el.id === DURATION_ID) {
      const view = new DataView(bytes.buffer, bytes.byteOffset + el.dataStart, el.size);
      duration = el.size === 4 ? view.getFloat32(0) : view.getFloat64(0);
    }
    at = el.dataStart + el.size;
  }
  return duration === null ? null : (duration * scale) / 1_000_000;
}

function findInfo(bytes: Uint8Array): (Element & { seekHead: boolean; segment: Element }) | null {
  const head = readElement(bytes, 0);
  if (!head || head.id !== EBML_ID) return null;
  const seg = readElement(bytes, head.dataStart + head.size);
  if (!seg || seg.id !== SEGMENT_ID) return null;
  let seekHead = false;
  const end = seg.unknown ? bytes.length : Math.min(bytes.length, seg.dataStart + seg.size);
  for (let at = seg.dataStart; at < end; ) {
    const el = readElement(bytes, at);
    if (!el || el.unknown) return null;
    if (el.id === SEEKHEAD_ID) seekHead = true;
    if (el.id === INFO_ID) return el.dataStart + el.size <= bytes.length ? { ...el, seekHead, segment: seg } : null;
    at = el.dataStart + el.size;
  }
  return null;
}

/**
 * The file with its length set, any earlier length replaced. A file that is
 * not WebM, or whose layout is indexed by a seek head (offsets would move), is
 * given back unchanged.
 */
export function withWebmDuration(bytes: Uint8Array, durationMs: number): Uint8Array {
  if (!(durationMs >= 0) || !Number.isFinite(durationMs)) return bytes;
  const info = findInfo(bytes);
  if (!info || info.seekHead) return bytes;
  let scale = 1_000_000;
  const kept: Uint8Array[] = [];
  for (let at = info.dataStart; at < info.dataStart + info.size; ) {
    const el = readElement(bytes, at);
    if (!el) return bytes;
    const next = el.dataStart + el.size;
    if (el.id === TIMECODE_SCALE_ID) scale = readUint(bytes, el.dataStart, el.size) || scale;
    if (el.id !== DURATION_ID) kept.push(bytes.subarray(at, next));
    at = next;
  }
  const duration = new Uint8Array(11);
  duration.set([0x44, 0x89, 0x88]);
  new DataView(duration.buffer).setFloat64(3, (durationMs * 1_000_000) / scale);
  const bodyLength = kept.reduce((n, k) => n + k.length, 0) + duration.length;
  const newInfo = [new Uint8Array([0x15, 0x49, 0xa9, 0x66]), size8(bodyLength), ...kept, duration];
  const seg = info.segment;
  // A segment of known size grows by what the info element grew.
  const segHead = seg.unknown
    ? [bytes.subarray(0, info.start)]
    : [bytes.subarray(0, seg.start), new Uint8Array([0x18, 0x53, 0x80, 0x67]), size8(seg.size + 12 + bodyLength - (info.dataStart + info.size - info.start)), bytes.subarray(seg.dataStart, info.start)];
  const parts = [...segHead, ...newInfo, bytes.subarray(info.dataStart + info.size)];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** The bytes at the start of a film that hold its segment's info, and more. */
export const FILM_HEAD_BYTES = 256 * 1024;

/**
 * The film with its length set, reading only its head: a long set's film is
 * gigabytes, and copying it whole into the page to change a few bytes near its
 * start can fail for memory, losing the film at STOP.
 */
export async function withFilmDuration(film: Blob, durationMs: number): Promise<Blob> {
  const head = new Uint8Array(await film.slice(0, FILM_HEAD_BYTES).arrayBuffer());
  const patched = withWebmDuration(head, durationMs);
  if (patched === head) return film;
  return new Blob([patched as BlobPart, film.slice(FILM_HEAD_BYTES)], { type: film.type });
}
