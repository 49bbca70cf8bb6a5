/**
 * The MIDI session database: stored sessions and their summaries, kept in
 * the browser's object database. The recorder reaches it only through the
 * persist function it is given.
 */
import { unwrap, wrap, type IDBPDatabase } from "idb";
import { getIndexedDb } from "../app/platform/indexedDb";
import type { MidiSessionSummary } from "./engine/sessionConstants";

export const SESSION_DB_NAME = "ondrel-midi-sessions";
export const SESSION_DB_VERSION = 1;
export const SESSION_RECORDS_STORE = "sessions";
export const SESSION_META_STORE = "meta";

/** The fields of a stored session read here; the recorder's record carries more. */
export interface MidiSessionRecord {
  id: string;
  name: string;
  updatedAt: number;
  events: ArrayLike<unknown> | { length: number } | unknown[];
  units: { label: string }[];
  [more: string]: unknown;
}

export function makeSessionSummary(session: MidiSessionRecord, endMs: number): MidiSessionSummary {
  const events = session.events as { length?: unknown } | null | undefined;
  return {
    id: session.id,
    name: session.name,
    updatedAt: session.updatedAt,
    endMs,
    eventCount: typeof events?.length === "number" ? events.length : 0,
    unitLabels: (session.units ?? []).map((u) => u.label),
  };
}

type SessionDb = IDBPDatabase<unknown>;
let pendingDb: Promise<SessionDb> | null = null;

export function openSessionDb(): Promise<SessionDb> {
  if (pendingDb) return pendingDb;
  const attempt = (async () => {
    const factory = getIndexedDb();
    if (!factory) throw new Error("IndexedDB unavailable");
    const request = factory.open(SESSION_DB_NAME, SESSION_DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(SESSION_META_STORE)) db.createObjectStore(SESSION_META_STORE, { keyPath: "id" });
      if (!db.objectStoreNames.contains(SESSION_RECORDS_STORE)) db.createObjectStore(SESSION_RECORDS_STORE, { keyPath: "id" });
    };
    try {
      const db = (await wrap(request)) as unknown as SessionDb;
      const forget = () => {
        if (pendingDb === attempt) pendingDb = null;
      };
      db.addEventListener("versionchange", () => {
        db.close();
        forget();
      });
      // Closed by the browser (site data cleared, storage lost): the next call opens it again
      // instead of failing every save on the dead connection.
      db.addEventListener("close", forget);
      return db;
    } catch (err) {
      throw err instanceof Error ? err : new Error("IndexedDB open failed");
    }
  })();
  pendingDb = attempt;
  attempt.catch(() => {
    if (pendingDb === attempt) pendingDb = null;
  });
  return attempt;
}

/** For tests: forget (and close) the connection. */
export async function resetSessionDbForTests(): Promise<void> {
  const p = pendingDb;
  pendingDb = null;
  persistRequested = false;
  if (p) (await p.catch(() => null))?.close();
}

let persistRequested = false;

function askPersistentStorage(): void {
  if (persistRequested) return;
  persistRequested = true;
  try {
    const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } }).navigator?.storage;
    void storage?.persist?.().catch(() => {});
  } catch {
    /* the answer does not matter */
  }
}

/** Resolves when the transaction completes; rejects with its error, else with what ended it. */
function inTransaction(wrapped: { readonly mode: IDBTransactionMode }): Promise<void> {
  const tx = unwrap(wrapped as never) as unknown as IDBTransaction;
  return new Promise((resolve, reject) => {
    tx.addEventListener("complete", () => resolve());
    tx.addEventListener("error", () => reject(tx.error ?? new Error("IndexedDB transaction failed")));
    tx.addEventListener("abort", () => reject(tx.error ?? new Error("IndexedDB transaction aborted")));
  });
}

const storedListeners = new Set<() => void>();

/**
 * Calls `listener` after each session is stored, whichever session it is: a
 * session left while its saves failed is stored later by a retry that changes
 * nothing in the open session's view. Returns the unsubscribe.
 */
export function onSessionStored(listener: () => void): () => void {
  storedListeners.add(listener);
  return () => {
    storedListeners.delete(listener);
  };
}

export async function saveSession(session: MidiSessionRecord, endMs: number): Promise<void> {
  const db = await openSessionDb();
  askPersistentStorage();
  const tx = db.transaction([SESSION_RECORDS_STORE, SESSION_META_STORE], "readwrite");
  void tx.objectStore(SESSION_RECORDS_STORE).put(session).catch(() => {});
  void tx.objectStore(SESSION_META_STORE).put(makeSessionSummary(session, endMs)).catch(() => {});
  const done = inTransaction(tx);
  // Committed at once rather than when the page next idles: a save made as the page goes away still lands.
  (unwrap(tx as never) as unknown as IDBTransaction).commit?.();
  await done;
  for (const listener of storedListeners) {
    // the session is stored: a failing listener must not make its save look failed
    try {
      listener();
    } catch (err) {
      console.error("[recorder] session stored listener failed", err);
    }
  }
}

export async function deleteSession(id: string): Promise<void> {
  const db = await openSessionDb();
  const tx = db.transaction([SESSION_RECORDS_STORE, SESSION_META_STORE], "readwrite");
  void tx.objectStore(SESSION_RECORDS_STORE).delete(id).catch(() => {});
  void tx.objectStore(SESSION_META_STORE).delete(id).catch(() => {});
  await inTransaction(tx);
}

async function request<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw err instanceof Error ? err : new Error("IndexedDB request failed");
  }
}

export async function loadSessionRecord(id: string): Promise<MidiSessionRecord | null> {
  const db = await openSessionDb();
  const v = await request(() => db.get(SESSION_RECORDS_STORE, id) as Promise<MidiSessionRecord | undefined>);
  return v ?? null;
}

const finiteOr = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/**
 * A summary as read back is outside data: one damaged row (another version's,
 * a broken write) must not break the list that draws it. A row without an id
 * cannot be opened or deleted and is left out; other fields get plain values.
 */
function readSessionSummary(row: unknown): MidiSessionSummary | null {
  if (!row || typeof row !== "object") return null;
  const r = row as Record<string, unknown>;
  if (typeof r.id !== "string" || r.id === "") return null;
  return {
    id: r.id,
    name: typeof r.name === "string" ? r.name : "",
    updatedAt: finiteOr(r.updatedAt, 0),
    endMs: Math.max(0, finiteOr(r.endMs, 0)),
    eventCount: Math.max(0, Math.floor(finiteOr(r.eventCount, 0))),
    unitLabels: Array.isArray(r.unitLabels) ? r.unitLabels.map((l) => (typeof l === "string" ? l : String(l ?? ""))) : [],
  };
}

export async function listSessions(): Promise<MidiSessionSummary[]> {
  const db = await openSessionDb();
  const all = await request(() => db.getAll(SESSION_META_STORE) as Promise<unknown[]>);
  return all
    .map(readSessionSummary)
    .filter((s): s is MidiSessionSummary => s !== null)
    .sort((a, b) => b.updatedAt - a.updatedAt);
}
