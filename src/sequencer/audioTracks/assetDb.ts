/**
 * The audio of the audio tracks: one record per take or imported file in an
 * IndexedDB store, decoded on demand (one decode per asset however many
 * callers), kept in memory while a clip uses it, and reduced to peaks for
 * drawing.
 */
import { wrap, type IDBPDatabase } from "idb";
import { getIndexedDb } from "../../app/platform/indexedDb";
import { whenShared } from "../../app/platform/webLocks";
import { getAudioContext } from "../../audio/audioContext";
import { decodeAudioBytes, zeroDamagedSamples } from "../../audio/decode";

export const ARRANGEMENT_DB_NAME = "ondrel-audio-arrangement";
export const ARRANGEMENT_DB_VERSION = 1;
export const ARRANGEMENT_ASSET_STORE = "assets";
export const PEAKS_PER_SECOND = 200;

export interface AudioAsset {
  id: string;
  name: string;
  mime: string;
  bytes: ArrayBuffer;
}

/** The bits of decoded audio the tracks read; AudioBuffer in the browser. */
export interface DecodedAudio {
  readonly duration: number;
  readonly length: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

type Db = IDBPDatabase<unknown>;
type Decoder = (bytes: ArrayBuffer) => Promise<DecodedAudio>;

let pendingOpen: Promise<Db> | null = null;
const decoded = new Map<string, DecodedAudio>();
const loading = new Map<string, Promise<DecodedAudio | null>>();
const peaks = new Map<string, Float32Array>();
const listeners = new Set<() => void>();
// Stored bytes are the file as imported: AIFF and the WAV kinds the browser refuses are read as at import.
const decodeStored: Decoder = (bytes) => decodeAudioBytes(getAudioContext(), bytes);
let decoder: Decoder = decodeStored;

export function newAssetId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  return `a-${Date.now()}-${(Math.random().toString(36).split(".")[1] ?? "").slice(0)}`;
}

export function openArrangementDb(): Promise<Db> {
  if (pendingOpen) return pendingOpen;
  const attempt = (async () => {
    const factory = getIndexedDb();
    if (!factory) throw new Error("IndexedDB is not available.");
    const request = factory.open(ARRANGEMENT_DB_NAME, ARRANGEMENT_DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(ARRANGEMENT_ASSET_STORE)) db.createObjectStore(ARRANGEMENT_ASSET_STORE, { keyPath: "id" });
    };
    const db = (await wrap(request)) as unknown as Db;
    const forget = () => {
      if (pendingOpen === attempt) pendingOpen = null;
    };
    db.addEventListener("versionchange", () => {
      db.close();
      forget();
    });
    // Closed by the browser (site data cleared, storage evicted): every later write would fail
    // on the dead connection, and the retries with it; the next use opens again.
    db.addEventListener("close", forget);
    return db;
  })();
  pendingOpen = attempt;
  attempt.catch(() => {
    if (pendingOpen === attempt) pendingOpen = null;
  });
  return attempt;
}

function cache(id: string, audio: DecodedAudio): void {
  // A damaged float file's NaN or huge values would silence the master bus for every sound after them.
  zeroDamagedSamples(audio);
  decoded.set(id, audio);
  peaks.delete(id);
  for (const l of [...listeners]) {
    try {
      l();
    } catch (err) {
      console.warn("[audio-arrangement] asset listener failed", err);
    }
  }
}

/** Caches decoded audio under an id before (or without) storing it, so a clip plays at once. */
export function cacheDecodedAsset(id: string, audio: DecodedAudio): void {
  cache(id, audio);
}

/**
 * Writes one asset record under the given id; rejects when the write fails.
 * Waits while another tab's start-up clean-up runs: that clean-up knows only
 * its own clips and would delete a record stored before it read the keys.
 */
export async function putArrangementAsset(asset: AudioAsset): Promise<void> {
  await whenShared(ARRANGEMENT_DB_NAME, async () => {
    const db = await openArrangementDb();
    const tx = db.transaction(ARRANGEMENT_ASSET_STORE, "readwrite");
    await Promise.all([tx.store.put(asset), tx.done]);
  });
}

export async function saveArrangementAsset(bytes: ArrayBuffer, name: string, mime: string, audio?: DecodedAudio): Promise<string> {
  const id = newAssetId();
  await putArrangementAsset({ id, name, mime, bytes });
  if (audio) cache(id, audio);
  return id;
}

export function loadArrangementAsset(id: string): Promise<DecodedAudio | null> {
  const have = decoded.get(id);
  if (have) return Promise.resolve(have);
  const inFlight = loading.get(id);
  if (inFlight) return inFlight;
  const load = (async () => {
    try {
      const db = await openArrangementDb();
      const record = (await db.transaction(ARRANGEMENT_ASSET_STORE, "readonly").store.get(id)) as AudioAsset | undefined;
      if (!record) return null;
      // Decode from a copy: decoding detaches the buffer it is given.
      const audio = await decoder(record.bytes.slice(0));
      cache(id, audio);
      return audio;
    } catch (err) {
      console.warn("[audio-arrangement] could not load audio", id, err);
      return null;
    } finally {
      loading.delete(id);
    }
  })();
  loading.set(id, load);
  return load;
}

export function getLoadedAsset(id: string): DecodedAudio | null {
  const have = decoded.get(id);
  if (have) return have;
  void loadArrangementAsset(id);
  return null;
}

export function onAssetLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function pruneDecodedAssets(inUse: ReadonlySet<string>): void {
  for (const id of [...decoded.keys()]) if (!inUse.has(id)) decoded.delete(id);
  for (const id of [...peaks.keys()]) if (!inUse.has(id)) peaks.delete(id);
}

/** The largest absolute sample over every channel in each of n buckets, n = duration × 200 rounded up (at least 1). */
export function computePeaks(audio: DecodedAudio): Float32Array {
  const n = Math.max(1, Math.ceil(audio.duration * PEAKS_PER_SECOND - 1e-9));
  const frames = audio.length;
  const w = frames / n;
  const out = new Float32Array(n);
  for (let ch = 0; ch < audio.numberOfChannels; ch++) {
    const data = audio.getChannelData(ch);
    for (let h = 0; h < n; h++) {
      const end = Math.min(frames, Math.floor((h + 1) * w));
      let m = out[h];
      for (let i = Math.floor(h * w); i < end; i++) {
        const v = Math.abs(data[i]);
        if (v > m) m = v;
      }
      out[h] = m;
    }
  }
  return out;
}

export function assetPeaks(id: string): Float32Array | null {
  const have = peaks.get(id);
  if (have) return have;
  const audio = decoded.get(id);
  if (!audio) return null;
  const p = computePeaks(audio);
  peaks.set(id, p);
  return p;
}

/**
 * Deletes every stored asset no clip names. Only safe when no undo history
 * can name one, i.e. at set-up, and when no other tab is using the database.
 * A function is asked once the keys are read, so audio stored meanwhile can be kept.
 */
export async function deleteUnusedAssets(inUse: ReadonlySet<string> | ((id: string) => boolean)): Promise<number> {
  const keep = typeof inUse === "function" ? inUse : (id: string) => inUse.has(id);
  const db = await openArrangementDb();
  const tx = db.transaction(ARRANGEMENT_ASSET_STORE, "readwrite");
  const keys = (await tx.store.getAllKeys()) as string[];
  let removed = 0;
  for (const key of keys) {
    if (keep(key)) continue;
    await tx.store.delete(key);
    removed += 1;
  }
  await tx.done;
  return removed;
}

/** For tests: a decoder in place of the audio context's, and a clean memory. */
export function setAssetDecoderForTests(d: Decoder | null): void {
  decoder = d ?? decodeStored;
}

export async function resetAssetDbForTests(): Promise<void> {
  const open = pendingOpen;
  pendingOpen = null;
  if (open) await open.then((db) => db.close()).catch(() => {});
  decoded.clear();
  loading.clear();
  peaks.clear();
  listeners.clear();
}
