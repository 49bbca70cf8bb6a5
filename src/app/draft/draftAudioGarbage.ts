/**
 * The draft's audio clean-up: pad and library audio that no stored record
 * names is deleted, and only while no other page of the app is open. EP sound
 * cache entries are never touched. It runs after a commit, never at start, so
 * its code loads when first needed.
 */
import { holdAmongOthers } from "../platform/webLocks";
import { DRAFT_AUDIO_STORE, DRAFT_RECORD_STORE, openDraftDb } from "./draftDb";
import { LIB_SAMPLE_KEY_PREFIX, PAD_AUDIO_KEY_PREFIX } from "./draftKeys";

/** How a kind of record names audio, for the clean-up: the keys, or null when the record cannot be read. */
export type AudioNamer = { key: string; name: (record: unknown) => Iterable<string> | null };

export interface AudioGarbageContext {
  /** This page's lock, held while it is open. */
  pageLock: string;
  namers: readonly AudioNamer[];
  /** Records still only in key-value storage, and how to read one. */
  leftInKv: ReadonlySet<string>;
  readKv(key: string): unknown;
  /** Forgets that this page stored the audio under the key. */
  forget(key: string): void;
}

/**
 * Deletes the unnamed audio; yields how many entries went. The records are
 * read in the same transaction, so another tab's newer draft is never robbed
 * of its sounds.
 */
export async function collectUnnamedAudio(ctx: AudioGarbageContext): Promise<number> {
  // Another open page may show sounds no stored record names and write them back: its audio stays.
  if (await holdAmongOthers(ctx.pageLock)) return 0;
  const db = await openDraftDb();
  const tx = db.transaction([DRAFT_AUDIO_STORE, DRAFT_RECORD_STORE], "readwrite");
  const referenced = new Set<string>();
  for (const namer of ctx.namers) {
    const named = namer.name(await tx.objectStore(DRAFT_RECORD_STORE).get(namer.key));
    // A record we cannot read might still name audio: delete nothing.
    if (!named) {
      tx.abort();
      await tx.done.catch(() => undefined);
      return 0;
    }
    for (const k of named) referenced.add(k);
  }
  // Records still only in key-value storage name audio too.
  for (const key of ctx.leftInKv) {
    const namer = ctx.namers.find((n) => n.key === key);
    const named = namer?.name(ctx.readKv(key));
    if (namer && !named) {
      tx.abort();
      await tx.done.catch(() => undefined);
      return 0;
    }
    for (const k of named ?? []) referenced.add(k);
  }
  const keys = (await tx.objectStore(DRAFT_AUDIO_STORE).getAllKeys()).map(String);
  const dead = keys.filter((k) => (k.startsWith(PAD_AUDIO_KEY_PREFIX) || k.startsWith(LIB_SAMPLE_KEY_PREFIX)) && !referenced.has(k));
  const store = tx.objectStore(DRAFT_AUDIO_STORE);
  await Promise.all([...dead.map((k) => store.delete(k)), tx.done]);
  for (const k of dead) ctx.forget(k);
  return dead.length;
}
