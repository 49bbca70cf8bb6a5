/** Reading the app's draft database from a browser test. */
import type { Page } from "playwright-core";

/** One record of the draft database; the scene and song records, kept as JSON text, read back as values. */
export async function draftRecord(page: Page, key: string): Promise<unknown> {
  const raw = await rawDraftRecord(page, key);
  const r = raw as { __draftJson?: string; parts?: string[] } | undefined;
  if (r && typeof r === "object" && Array.isArray(r.parts) && (r.__draftJson === "list" || r.__draftJson === "value")) {
    const parsed = r.parts.map((p) => JSON.parse(p) as unknown);
    return r.__draftJson === "list" ? parsed : parsed[0];
  }
  return raw;
}

export async function rawDraftRecord(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open("ondrel-autosave-v1");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains("drafts")) {
            db.close();
            return resolve(undefined);
          }
          const r = db.transaction("drafts").objectStore("drafts").get(key);
          r.onsuccess = () => {
            db.close();
            resolve(r.result);
          };
          r.onerror = () => reject(r.error);
        };
      }),
    key,
  );
}

