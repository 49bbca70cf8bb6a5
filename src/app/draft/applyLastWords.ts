/**
 * Applying the last words of a page that went away (see draftLastWords):
 * needed only at a start that finds some, so it loads only then.
 */
import type { IDBPDatabase } from "idb";
import { DRAFT_AUDIO_STORE, DRAFT_RECORD_STORE } from "./draftDb";
import { DRAFT_REVISION_PREFIX, DRAFT_TAKEN_AT_KEY } from "./draftKeys";
import { clearLastWords, type LastWords } from "./draftLastWords";

/**
 * Applies the last words when they were taken after the drafts' last commit:
 * records and audio in one transaction, before the drafts are read. Kept when
 * that fails, for the next start.
 */
export async function applyLastWords(db: IDBPDatabase<unknown>, words: LastWords): Promise<void> {
  try {
    const tx = db.transaction([DRAFT_AUDIO_STORE, DRAFT_RECORD_STORE], "readwrite");
    const records = tx.objectStore(DRAFT_RECORD_STORE);
    const committed: unknown = await records.get(DRAFT_TAKEN_AT_KEY);
    if (typeof committed === "number" && committed >= words.at) {
      await tx.done;
    } else {
      const audio = tx.objectStore(DRAFT_AUDIO_STORE);
      const revisions = words.revisions ?? [];
      const found = await Promise.all(revisions.map(([key]) => records.get(DRAFT_REVISION_PREFIX + key)));
      // A record another tab changed after that page read it stays as that tab left it.
      const stale = new Set(revisions.filter(([, seen], n) => found[n] !== seen).map(([key]) => key));
      if (stale.size > 0) console.warn("[autoSave] a closed page's last changes to records another tab changed since were left out", [...stale]);
      await Promise.all([
        records.put(words.at, DRAFT_TAKEN_AT_KEY),
        ...words.records.filter(([key]) => !stale.has(key)).map(([key, value]) => records.put(value, key)),
        ...words.removed.filter((key) => !stale.has(key)).map((key) => records.delete(key)),
        ...revisions.filter(([key, , next]) => next !== null && !stale.has(key)).map(([key, , next]) => records.put(next, DRAFT_REVISION_PREFIX + key)),
        ...words.audio.map(([key, bytes]) => audio.put(bytes, key)),
        tx.done,
      ]);
    }
  } catch (err) {
    console.warn("[autoSave] applying the last words failed", err);
    return;
  }
  await clearLastWords(words.at);
}
