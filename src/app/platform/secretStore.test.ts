import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { setIndexedDbForTests } from "./indexedDb";
import { deleteSecret, readSecret, resetSecretStoreForTests, SECRET_DB_NAME, writeSecret } from "./secretStore";
import { createKv, memoryKvBackend } from "./kv";
import { AI_KEY_SECRET, loadAiKey, migrateLegacyAiKey } from "../store/aiKeyStore";

let factory: IDBFactory;
beforeEach(() => {
  factory = new IDBFactory();
  setIndexedDbForTests(factory);
  resetSecretStoreForTests();
});

/** Every value stored in the secrets database, as JSON-ish text. */
async function rawContents(): Promise<string> {
  const db = await new Promise<IDBDatabase>((res, rej) => {
    const r = factory.open(SECRET_DB_NAME);
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const out: unknown[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((res) => {
      const q = db.transaction(name).objectStore(name).getAll();
      q.onsuccess = () => res(q.result);
    });
    out.push(...all);
  }
  db.close();
  return out.map((v) => (v instanceof Object && "data" in (v as object) ? new TextDecoder().decode((v as { data: ArrayBuffer }).data) : String(v))).join("|");
}

describe("protected credential store", () => {
  it("gives back what was stored, sealed: the plain text is nowhere in the database, and the key cannot be read out", async () => {
    expect(await writeSecret("k", "sk-live-123")).toBe(true);
    expect(await readSecret("k")).toBe("sk-live-123");
    expect(await rawContents()).not.toContain("sk-live-123");
    resetSecretStoreForTests();
    expect(await readSecret("k")).toBe("sk-live-123");
    expect(await deleteSecret("k")).toBe(true);
    expect(await readSecret("k")).toBeNull();
  });

  it("answers false, and none, without a database", async () => {
    setIndexedDbForTests(null);
    resetSecretStoreForTests();
    expect(await writeSecret("k", "v")).toBe(false);
    expect(await readSecret("k")).toBeNull();
  });
});

describe("moving a key left in clear", () => {
  it("removes the clear copy only after the protected write committed", async () => {
    const backend = memoryKvBackend({ "tessaly-ai-api-key": "sk-old" });
    const store = createKv(() => backend);
    expect(await migrateLegacyAiKey(store, async () => false)).toBe("sk-old");
    expect(backend.data.get("tessaly-ai-api-key")).toBe("sk-old");
    expect(await loadAiKey(store)).toBe("sk-old");
    expect(backend.data.has("tessaly-ai-api-key")).toBe(false);
    expect(await readSecret(AI_KEY_SECRET)).toBe("sk-old");
    expect(await loadAiKey(store)).toBe("sk-old");
  });
});
