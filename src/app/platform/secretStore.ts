/**
 * The protected store of the user's own credentials (the AI provider key):
 * each value is sealed with AES-GCM under a key the page cannot read out
 * (made non-extractable, kept as a key object in a database of its own), so
 * the plain text is never written anywhere. A write answers true only once
 * its transaction committed.
 */
import { wrap, type IDBPDatabase } from "idb";
import { getIndexedDb } from "./indexedDb";

export const SECRET_DB_NAME = "ondrel-secrets-v1";
const KEY_STORE = "keys";
const VALUE_STORE = "values";
const MASTER = "master";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let pending: Promise<IDBPDatabase<unknown>> | null = null;

function subtle(): SubtleCrypto | null {
  try {
    return globalThis.crypto?.subtle ?? null;
  } catch {
    return null;
  }
}

function openDb(): Promise<IDBPDatabase<unknown>> {
  if (pending) return pending;
  const attempt = (async () => {
    const factory = getIndexedDb();
    if (!factory) throw new Error("IndexedDB is not available.");
    const request = factory.open(SECRET_DB_NAME, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    const db = (await wrap(request)) as unknown as IDBPDatabase<unknown>;
    db.addEventListener("versionchange", () => {
      db.close();
      if (pending === attempt) pending = null;
    });
    return db;
  })();
  pending = attempt;
  attempt.catch(() => {
    if (pending === attempt) pending = null;
  });
  return attempt;
}

async function masterKey(db: IDBPDatabase<unknown>, create: boolean): Promise<CryptoKey | null> {
  const have = (await db.get(KEY_STORE, MASTER)) as CryptoKey | undefined;
  if (have) return have;
  if (!create) return null;
  const s = subtle();
  if (!s) throw new Error("Web Crypto is not available.");
  const key = await s.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const tx = db.transaction(KEY_STORE, "readwrite");
  // Another tab may have made one meanwhile: the first stored wins.
  const raced = (await tx.store.get(MASTER)) as CryptoKey | undefined;
  if (!raced) await tx.store.put(key, MASTER);
  await tx.done;
  return raced ?? key;
}

/** Seals and stores the value; true once stored, false when the platform cannot keep it safely. */
export async function writeSecret(name: string, value: string): Promise<boolean> {
  try {
    const s = subtle();
    if (!s) return false;
    const db = await openDb();
    const key = await masterKey(db, true);
    if (!key) return false;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await s.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(value));
    const tx = db.transaction(VALUE_STORE, "readwrite");
    await tx.store.put({ iv, data } satisfies Sealed, name);
    await tx.done;
    return true;
  } catch (e) {
    console.warn("[secrets] could not store a credential:", (e as Error)?.name ?? "error");
    return false;
  }
}

/** The stored value, or null when none is stored or it cannot be opened. */
export async function readSecret(name: string): Promise<string | null> {
  try {
    const s = subtle();
    if (!s) return null;
    const db = await openDb();
    const sealed = (await db.get(VALUE_STORE, name)) as Sealed | undefined;
    if (!sealed || !(sealed.iv instanceof Uint8Array)) return null;
    const key = await masterKey(db, false);
    if (!key) return null;
    const plain = await s.decrypt({ name: "AES-GCM", iv: sealed.iv as BufferSource }, key, sealed.data);
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

/** Removes the value; true once the removal committed. */
export async function deleteSecret(name: string): Promise<boolean> {
  try {
    const db = await openDb();
    const tx = db.transaction(VALUE_STORE, "readwrite");
    await tx.store.delete(name);
    await tx.done;
    return true;
  } catch {
    return false;
  }
}

/** For tests: forget the open connection (a fresh factory is handed in through indexedDb). */
export function resetSecretStoreForTests(): void {
  pending = null;
}
