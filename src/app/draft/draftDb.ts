/**
 * The draft database ("ondrel-autosave-v1"): store "audioBuffers" holds audio
 * bytes (also used by the EP sound cache), store "drafts" the draft records
 * (pads, library, scenes, ...), which outgrew the few megabytes of key-value
 * storage. One connection per page, opened on first use and shared by every
 * caller.
 */
import { wrap, type IDBPDatabase } from "idb";
import { getIndexedDb } from "../platform/indexedDb";
import { resetLastWordsForTests } from "./draftLastWords";

export const DRAFT_DB_NAME = "ondrel-autosave-v1";
export const DRAFT_DB_VERSION = 2;
export const DRAFT_AUDIO_STORE = "audioBuffers";
export const DRAFT_RECORD_STORE = "drafts";
export const DRAFT_DB_BLOCKED_MESSAGE = "Local draft database is blocked by another tab.";

type DraftDb = IDBPDatabase<unknown>;

let pending: Promise<DraftDb> | null = null;
/** The open connection, for writes that must be issued at once (a page going away cannot wait a turn). */
let opened: DraftDb | null = null;

export function openedDraftDb(): DraftDb | null {
  return opened;
}

export function openDraftDb(): Promise<DraftDb> {
  if (pending) return pending;
  const attempt: Promise<DraftDb> = (async () => {
    const factory = getIndexedDb();
    if (!factory) throw new Error("IndexedDB is not available.");
    const request = factory.open(DRAFT_DB_NAME, DRAFT_DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(DRAFT_AUDIO_STORE)) db.createObjectStore(DRAFT_AUDIO_STORE);
      if (!db.objectStoreNames.contains(DRAFT_RECORD_STORE)) db.createObjectStore(DRAFT_RECORD_STORE);
    };
    const blocked = new Promise<never>((_, reject) => {
      request.onblocked = () => reject(new Error(DRAFT_DB_BLOCKED_MESSAGE));
    });
    blocked.catch(() => {});
    const db = (await Promise.race([wrap(request), blocked])) as unknown as DraftDb;
    const forget = () => {
      if (pending === attempt) pending = null;
      if (opened === db) opened = null;
    };
    // Another tab wants a newer version: step aside and open again next time.
    db.addEventListener("versionchange", () => {
      db.close();
      forget();
    });
    db.addEventListener("close", forget);
    return db;
  })();
  pending = attempt;
  attempt.then(
    (db) => {
      if (pending === attempt) opened = db;
    },
    () => {
      if (pending === attempt) pending = null;
    },
  );
  return attempt;
}

export async function idbPut(key: string, bytes: ArrayBuffer | Uint8Array): Promise<boolean> {
  try {
    const db = await openDraftDb();
    const tx = db.transaction(DRAFT_AUDIO_STORE, "readwrite");
    await Promise.all([tx.store.put(bytes, key), tx.done]);
    return true;
  } catch (err) {
    console.warn("[autoSave] idbPut failed", err);
    return false;
  }
}

export async function idbGet(key: string): Promise<ArrayBuffer | Uint8Array | null> {
  try {
    const db = await openDraftDb();
    const v: unknown = await db.get(DRAFT_AUDIO_STORE, key);
    return v instanceof ArrayBuffer || v instanceof Uint8Array ? v : null;
  } catch {
    return null;
  }
}

/** Every key of the audio store, or null when the database cannot be read. */
export async function idbKeys(): Promise<string[] | null> {
  try {
    const db = await openDraftDb();
    const keys = await db.getAllKeys(DRAFT_AUDIO_STORE);
    return keys.filter((k): k is string => typeof k === "string");
  } catch {
    return null;
  }
}

/** Deletes the keys in one transaction; true when it completed. */
export async function idbDeleteMany(keys: readonly string[]): Promise<boolean> {
  if (keys.length === 0) return true;
  try {
    const db = await openDraftDb();
    const tx = db.transaction(DRAFT_AUDIO_STORE, "readwrite");
    await Promise.all([...keys.map((k) => tx.store.delete(k)), tx.done]);
    return true;
  } catch (err) {
    console.warn("[autoSave] draft audio clean-up failed", err);
    return false;
  }
}

/** For tests: forget the connection (closing it) so the next call opens afresh. */
export async function resetDraftDbForTests(): Promise<void> {
  await resetLastWordsForTests();
  const p = pending;
  pending = null;
  opened = null;
  if (p) {
    try {
      (await p).close();
    } catch {
      /* already failed */
    }
  }
}

/**
 * Reads many audio entries in one transaction; a missing one is null. Fails
 * when the database cannot be read, so a caller never mistakes a read
 * failure for sounds that have no audio (and writes them back without).
 */
export async function idbGetMany(keys: readonly string[]): Promise<(ArrayBuffer | Uint8Array | null)[]> {
  if (keys.length === 0) return [];
  const db = await openDraftDb();
  const tx = db.transaction(DRAFT_AUDIO_STORE, "readonly");
  const values = await Promise.all(keys.map((k) => tx.store.get(k)));
  return values.map((v: unknown) => (v instanceof ArrayBuffer || v instanceof Uint8Array ? v : null));
}
