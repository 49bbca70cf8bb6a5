/**
 * How draft records are held in the database: images as blobs (a data
 * address is a third larger and is copied whole on every write), waveform
 * outlines as 32-bit float arrays (JSON floats cost about 18 bytes each).
 * Everything else is kept as it is in the app. Decoding gives back the app's
 * own shapes, so readers never see the stored form.
 */
import { Base64Error, arrayBufferToBase64, base64ToArrayBuffer } from "../project/base64";

const DATA_ADDRESS = /^data:([^;,]*)((?:;[^;,]*)*);base64,/;

/** Blobs made for data addresses on earlier writes, so an unchanged image is not decoded again on every save. */
let blobCache = new Map<string, Blob>();

function dataAddressToBlob(text: string): Blob | null {
  const cached = blobCache.get(text);
  if (cached) return cached;
  const m = DATA_ADDRESS.exec(text);
  if (!m) return null;
  try {
    const bytes = base64ToArrayBuffer(text.slice(m[0].length));
    const blob = new Blob([bytes], { type: m[1] || "application/octet-stream" });
    blobCache.set(text, blob);
    return blob;
  } catch (err) {
    if (err instanceof Base64Error) return null;
    throw err;
  }
}

const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && Object.getPrototypeOf(v) === Object.prototype;

function encodeValue(value: unknown, field: string | null, used: Map<string, Blob>): unknown {
  if (typeof value === "string") {
    if (!value.startsWith("data:")) return value;
    const blob = dataAddressToBlob(value);
    if (!blob) return value;
    used.set(value, blob);
    return blob;
  }
  if (Array.isArray(value)) {
    if (field === "waveformData" && value.every((n) => typeof n === "number")) return Float32Array.from(value as number[]);
    return value.map((v) => encodeValue(v, null, used));
  }
  if (isPlain(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v, k, used);
    return out;
  }
  return value;
}

/** The stored form of one record. Scenes and arrangements hold neither images nor outlines and pass untouched. */
export function encodeDraftRecord(value: unknown, walk: boolean): unknown {
  if (!walk) return value;
  const used = new Map<string, Blob>();
  const out = encodeValue(value, null, used);
  // Keep only the blobs of this write's images (plus others still cached from records not rewritten this time).
  for (const [k, b] of used) blobCache.set(k, b);
  if (blobCache.size > 512) blobCache = used;
  return out;
}

async function blobToDataAddress(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return `data:${blob.type || "application/octet-stream"};base64,${arrayBufferToBase64(bytes)}`;
}

async function decodeValue(value: unknown): Promise<unknown> {
  if (value instanceof Float32Array) return Array.from(value);
  if (typeof Blob !== "undefined" && value instanceof Blob) {
    const text = await blobToDataAddress(value);
    blobCache.set(text, value);
    return text;
  }
  if (Array.isArray(value)) return Promise.all(value.map(decodeValue));
  if (typeof value === "object" && value !== null && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer)) {
    const entries = await Promise.all(Object.entries(value as Record<string, unknown>).map(async ([k, v]) => [k, await decodeValue(v)] as const));
    return Object.fromEntries(entries);
  }
  return value;
}

/** The app's form of a stored record. */
export function decodeDraftRecord(value: unknown, walk: boolean): Promise<unknown> {
  return walk ? decodeValue(value) : Promise.resolve(value);
}

/** For tests: forget the cached image blobs. */
export function resetDraftCodecForTests(): void {
  blobCache = new Map();
}
