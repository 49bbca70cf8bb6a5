/**
 * The page's last words: what a page going away still had to write, kept in
 * a database of its own. The page-hide transaction on the draft database
 * waits behind any transaction still running there (a commit writing its
 * audio a few entries per turn, the audio clean-up), and a page torn down
 * meanwhile loses it; a transaction on a database nobody else is writing
 * starts at once. The next start applies the last words when they were taken
 * after the drafts' last commit, then clears them.
 */
import { wrap, type IDBPDatabase } from "idb";
import { getIndexedDb } from "../platform/indexedDb";

export const LAST_WORDS_DB_NAME = "ondrel-autosave-last-words";
const LAST_WORDS_STORE = "lastWords";
const SNAPSHOT_KEY = "snapshot";

type Bytes = ArrayBuffer | Uint8Array;

export interface LastWords {
  /** When the batch was taken, on the clock the draft commits stamp. */
  at: number;
  /** Records as stored in the draft database (already encoded). */
  records: [string, unknown][];
  removed: string[];
  audio: [string, Bytes][];
  /** Each record's revision as that page had read it, and the one its write gives it (null: written back as found). */
  revisions?: [string, unknown, unknown][];
}

let opening: Promise<IDBPDatabase<unknown> | null> | null = null;
let opened: IDBPDatabase<unknown> | null = null;

/** Opens the database once per page, ahead of need (a page going away cannot wait for an open). */
export function openLastWords(): Promise<IDBPDatabase<unknown> | null> {
  opening ??= (async () => {
    const factory = getIndexedDb();
    if (!factory) return null;
    try {
      const request = factory.open(LAST_WORDS_DB_NAME, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(LAST_WORDS_STORE)) request.result.createObjectStore(LAST_WORDS_STORE);
      };
      const db = (await wrap(request)) as unknown as IDBPDatabase<unknown>;
      db.addEventListener("versionchange", () => {
        db.close();
        if (opened === db) opened = null;
      });
      opened = db;
      return db;
    } catch (err) {
      console.warn("[autoSave] the last-words database could not be opened", err);
      return null;
    }
  })();
  return opening;
}

/** Issues the write before returning; false when the database is not open. */
export function writeLastWords(words: LastWords): boolean {
  const db = opened;
  if (!db) return false;
  try {
    const tx = db.transaction(LAST_WORDS_STORE, "readwrite");
    void tx.store.put(words, SNAPSHOT_KEY).catch(() => undefined);
    tx.done.catch((err: unknown) => console.warn("[autoSave] last words not written", err));
    try {
      tx.commit();
    } catch {
      /* an older browser commits once the request is done */
    }
    return true;
  } catch (err) {
    console.warn("[autoSave] last words not written", err);
    return false;
  }
}

function isLastWords(v: unknown): v is LastWords {
  if (!v || typeof v !== "object") return false;
  const w = v as Partial<LastWords>;
  return typeof w.at === "number" && Array.isArray(w.records) && Array.isArray(w.removed) && Array.isArray(w.audio);
}

/** The stored last words, or null when there are none or they cannot be read. */
export async function readLastWords(): Promise<LastWords | null> {
  const db = await openLastWords();
  if (!db) return null;
  try {
    const v: unknown = await db.get(LAST_WORDS_STORE, SNAPSHOT_KEY);
    return isLastWords(v) ? v : null;
  } catch (err) {
    console.warn("[autoSave] reading the last words failed", err);
    return null;
  }
}

/** Removes the last words taken at `at` (newer ones stay). */
export async function clearLastWords(at: number): Promise<void> {
  const db = await openLastWords();
  if (!db) return;
  try {
    const tx = db.transaction(LAST_WORDS_STORE, "readwrite");
    const v: unknown = await tx.store.get(SNAPSHOT_KEY);
    if (isLastWords(v) && v.at === at) await tx.store.delete(SNAPSHOT_KEY);
    await tx.done;
  } catch {
    /* kept: the next start compares it with the drafts' last commit */
  }
}

/** For tests: forget the connection. */
export async function resetLastWordsForTests(): Promise<void> {
  const p = opening;
  opening = null;
  opened = null;
  const db = p ? await p : null;
  db?.close();
}
