/**
 * The local cache of downloaded EP sounds, keyed by the unit's serial, the
 * sound's node and its crc, in the draft database's audio store. Tests swap in
 * a page-long memory store.
 */
import { idbGet, idbPut } from "../app/draft/draftDb";

export const EP_SOUND_CACHE_PREFIX = "ep-sound:";

export interface EpSoundCacheStore {
  idbGet(key: string): Promise<unknown>;
  idbPut(key: string, value: unknown): Promise<unknown>;
}

const memory = new Map<string, Uint8Array>();

export const memoryEpSoundCacheStore: EpSoundCacheStore = {
  idbGet: (key) => Promise.resolve(memory.get(key)),
  idbPut: (key, value) => {
    if (value instanceof Uint8Array) memory.set(key, value);
    return Promise.resolve(true);
  },
};

const draftStore: EpSoundCacheStore = { idbGet, idbPut: (key, value) => idbPut(key, value as Uint8Array) };

let store: EpSoundCacheStore = draftStore;

/** Null goes back to the draft database. */
export function setEpSoundCacheStore(next: EpSoundCacheStore | null): void {
  store = next ?? draftStore;
}

/** Test hook: forgets the page-long cache. */
export function clearEpSoundMemoryCache(): void {
  memory.clear();
}

export function epSoundCacheKey(serial: string, nodeId: number, crc: number): string {
  return `${EP_SOUND_CACHE_PREFIX}${serial}:${nodeId}:${crc}`;
}

/** A failed or odd read is a miss. */
export async function readCachedSound(key: string): Promise<Uint8Array | undefined> {
  try {
    const v = await store.idbGet(key);
    if (v instanceof Uint8Array) return v;
    if (v instanceof ArrayBuffer) return new Uint8Array(v);
    return undefined;
  } catch {
    return undefined;
  }
}

/** True when the write went through; a store that answers false or throws reports failure. */
export async function writeCachedSound(key: string, bytes: Uint8Array): Promise<boolean> {
  try {
    const r = await store.idbPut(key, bytes);
    return r !== false;
  } catch {
    return false;
  }
}
