/**
 * How draft records are held in the database: images as blobs (a data
 * address is a third larger and is copied whole on every write), waveform
 * outlines as 32-bit float arrays (JSON floats cost about 18 bytes each).
 * The scene and song records, which hold tens of thousands of small step
 * objects and nothing else, are stored as JSON text, one part per scene: the
 * database copies text far faster than such object graphs, and the parts can
 * be made a few at a time. Decoding gives back the app's own shapes, so
 * readers never see the stored form.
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

/** A record kept as JSON text: a list one part per item, any other value in one part. */
interface JsonParts {
  __draftJson: "list" | "value";
  parts: string[];
}

const isJsonParts = (v: unknown): v is JsonParts =>
  isPlain(v) && (v.__draftJson === "list" || v.__draftJson === "value") && Array.isArray(v.parts) && v.parts.every((p) => typeof p === "string");

function keepBlobs(used: Map<string, Blob>): void {
  // Keep only the blobs of this write's images (plus others still cached from records not rewritten this time).
  for (const [k, b] of used) blobCache.set(k, b);
  if (blobCache.size > 512) blobCache = used;
}

/**
 * The stored form of one record, made at once (a page going away cannot
 * wait). `walk`: the record may hold images and outlines; otherwise it is
 * kept as JSON text.
 */
export function encodeDraftRecord(value: unknown, walk: boolean): unknown {
  if (!walk) {
    return Array.isArray(value)
      ? ({ __draftJson: "list", parts: value.map((v) => JSON.stringify(v) ?? "null") } satisfies JsonParts)
      : ({ __draftJson: "value", parts: [JSON.stringify(value) ?? "null"] } satisfies JsonParts);
  }
  const used = new Map<string, Blob>();
  const out = encodeValue(value, null, used);
  keepBlobs(used);
  return out;
}

/** How long one slice of encoding may hold the page before it lets other work run. */
const SLICE_MS = 8;
const nextTurn = () => new Promise<void>((r) => setTimeout(r, 0));

/** The same stored form, made in slices between which the page stays responsive (a list of 2,000 sounds, 8 long scenes). */
export async function encodeDraftRecordInSlices(value: unknown, walk: boolean): Promise<unknown> {
  if (!Array.isArray(value)) return encodeDraftRecord(value, walk);
  const out: unknown[] = [];
  const used = new Map<string, Blob>();
  let sliceStart = performance.now();
  for (const item of value) {
    out.push(walk ? encodeValue(item, null, used) : (JSON.stringify(item) ?? "null"));
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  if (!walk) return { __draftJson: "list", parts: out as string[] } satisfies JsonParts;
  keepBlobs(used);
  return out;
}

async function blobToDataAddress(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return `data:${blob.type || "application/octet-stream"};base64,${arrayBufferToBase64(bytes)}`;
}

function decodeJsonParts(value: JsonParts): unknown {
  const parsed = value.parts.map((p) => JSON.parse(p) as unknown);
  return value.__draftJson === "list" ? parsed : parsed[0];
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

/** The app's form of a stored record (also of one stored as it was, by older builds or in tests). */
export async function decodeDraftRecord(value: unknown, walk: boolean): Promise<unknown> {
  if (isJsonParts(value)) return decodeJsonParts(value);
  return walk ? decodeValue(value) : value;
}

/** For tests: forget the cached image blobs. */
export function resetDraftCodecForTests(): void {
  blobCache = new Map();
}
