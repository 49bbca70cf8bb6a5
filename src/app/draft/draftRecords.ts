/**
 * The draft records, held in memory and written through to the draft
 * database. Readers are synchronous and always see the latest value; writes
 * are queued and committed one transaction at a time, each holding the
 * records together with the audio they name, so a page killed at any moment
 * leaves either the old or the new draft, never a record without its sounds.
 *
 * A write that fails (storage full, private mode, a blocked database) keeps
 * everything in memory as pending, reports one problem to the listeners, and
 * is tried again, with whatever changed since, on the next write or on its
 * own a little later. Nothing is dropped in silence.
 *
 * Two tabs on one profile share the draft. Each commit notes its writer, so
 * a tab that finds another's commit since its own puts its audio in again
 * rather than trusting what it stored before; and each record keeps the
 * revision of the commit that last changed it, so a tab never writes over a
 * record another tab changed since this tab read it: that commit is held, as
 * a conflict, until the user chooses (see `keepThisPagesDraft`).
 *
 * At start `loadDraftRecords` reads the database and moves the drafts older
 * builds kept in key-value storage: each is written, read back, compared and
 * only then removed. One that fails to move stays where it was and is read
 * from there.
 */
import { kv } from "../platform/kv";
import { DRAFT_AUDIO_STORE, DRAFT_RECORD_STORE, openDraftDb, openedDraftDb } from "./draftDb";
import {
  DRAFT_REVISION_PREFIX,
  DRAFT_TAKEN_AT_KEY,
  DRAFT_WRITER_KEY,
  DRAFTS_IN_DATABASE_KEY,
  DRAFT_ARRANGEMENTS_KEY,
  DRAFT_RECORD_KEYS,
  DRAFT_SCENES_KEY,
  DRAFT_TEXT_KEYS,
} from "./draftKeys";
import type { AudioNamer } from "./draftAudioGarbage";
import { decodeDraftRecord, encodeDraftRecord, encodeDraftRecordInSlices } from "./draftCodec";
import { clearLastWords, readLastWords, writeLastWords } from "./draftLastWords";
export { DRAFT_REVISION_PREFIX, DRAFT_TAKEN_AT_KEY, DRAFT_WRITER_KEY };
import { DRAFT_NOT_READ_MESSAGE, DRAFT_WRITE_PROBLEM_MESSAGE, currentDraftWriteProblem, resetDraftWriteProblemForTests, setProblem } from "./draftWriteProblem";
export { DRAFT_NOT_READ_MESSAGE, DRAFT_WRITE_PROBLEM_MESSAGE, currentDraftWriteProblem, onDraftWriteProblem, type DraftWriteProblem } from "./draftWriteProblem";

/** Pages of the app on this profile tell each other here that they committed. */
export const DRAFT_WRITES_CHANNEL = "ondrel-draft-writes";

const PAGE_TOKEN = Math.random().toString(36).slice(2) + Date.now().toString(36);
/**
 * The writer and stamp this page last committed, or found at start. Other
 * values in the database mean another tab wrote since, possibly other audio
 * under a key this page thinks holds its own sound (two tabs give their new
 * sounds the same ids).
 */
let lastWriter: unknown = undefined;
/** The writer record a batch's commit leaves: this page, and the batch's stamp. */
const writerOf = (batch: { takenAt: number }) => `${PAGE_TOKEN}:${batch.takenAt}`;
let lastTakenAt: unknown = undefined;
/** Each record's revision as this page last read or committed it. */
const seenRevisions = new Map<string, unknown>();
/** The revisions another tab's commits gave records since this page saw them, found by a commit that was held. */
const conflicts = new Map<string, unknown>();
let channel: BroadcastChannel | null = null;

function writesChannel(): BroadcastChannel | null {
  if (channel || typeof BroadcastChannel === "undefined") return channel;
  try {
    channel = new BroadcastChannel(DRAFT_WRITES_CHANNEL);
    // Another tab committed: any audio key this page stored may now hold that tab's sound.
    channel.onmessage = () => knownStored.clear();
  } catch {
    channel = null;
  }
  return channel;
}
/** Each open page of the app, once it has written its draft, holds a lock of this prefix and its token. */
export const DRAFT_PAGE_LOCK_PREFIX = "ondrel-draft-page:";
const pageLock = DRAFT_PAGE_LOCK_PREFIX + PAGE_TOKEN;

let lastStamp = 0;
/** Increasing within the page, so two batches of one millisecond still order. */
function nextStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

type Bytes = ArrayBuffer | Uint8Array;

/** Records too big to walk for images and outlines, which they never hold. */
const UNWALKED: ReadonlySet<string> = new Set([DRAFT_SCENES_KEY, DRAFT_ARRANGEMENTS_KEY]);
const REMOVED = Symbol("removed");
type Pending = unknown | typeof REMOVED;

/** Latest known value of each record (undefined: known to be absent). */
const memory = new Map<string, unknown>();
/** Records changed in memory and not yet committed. */
const pending = new Map<string, Pending>();
/** Pending records written back as found. */
const pendingAsFound = new Set<string>();
/** Pending records that hold a project just opened, which lives elsewhere (a file, the cloud): written as before, unchecked. */
const pendingLoaded = new Set<string>();
/** Audio named by a pending record and not yet committed. */
const pendingAudio = new Map<string, Bytes>();
/** Audio this page has committed (or read back), with the very bytes, so the same sound is not written again. */
const knownStored = new Map<string, Bytes>();
/** Records that failed to move out of key-value storage; removed there once a write of them succeeds. */
const leftInKv = new Set<string>();

let loaded = false;
let loading: Promise<void> | null = null;
/**
 * The page went on without reading the drafts in the database (it did not
 * answer in time, or its records could not be read): until this page has
 * read them, nothing it writes may go over them, nor may the clean-up take
 * their audio.
 */
let unreadDatabase = false;

// ---- reading ----

function readKvRecord(key: string): unknown {
  const text = kv.get(key);
  if (text === null) return undefined;
  if (DRAFT_TEXT_KEYS.has(key)) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The record's latest value, or undefined when there is none. Before the start-up load, key-value storage answers. */
export function getDraftRecord(key: string): unknown {
  if (memory.has(key)) return memory.get(key);
  return loaded ? undefined : readKvRecord(key);
}

export function draftRecordsLoaded(): boolean {
  return loaded;
}

// ---- the serial queue ----

let queue: Promise<void> = Promise.resolve();
let queued = 0;

/** Runs draft tasks that touch the database one after another (commits, clean-up, the restore's reads). */
export function runDraftTask<T>(task: () => Promise<T>): Promise<T> {
  queued += 1;
  const run = queue.then(task);
  queue = run.then(
    () => undefined,
    () => undefined,
  );
  void queue.then(() => {
    queued -= 1;
  });
  return run;
}

/** True while no draft task is pending. */
export function draftQueueIdle(): boolean {
  return queued === 0;
}

/** Transactions a page going away made at once, outside the queue, until they finish. */
const issuedNow = new Set<Promise<void>>();

/** Settles once every draft task queued so far, and every transaction made at once, has finished (whether it worked or not). */
export function draftWritesSettled(): Promise<void> {
  return Promise.all([queue, ...issuedNow]).then(() => undefined);
}

// ---- writing ----

export interface DraftChange {
  /** Records to store (undefined removes the record). */
  set?: Record<string, unknown>;
  /** The records of `set` hold what this page read from the draft, unchanged (written back after the restore): they keep their revision. */
  asFound?: boolean;
  /**
   * The records of `set` hold a project just opened (it lives in its file or the cloud): written over
   * whatever another tab wrote, keeping the revision, as the other tab still shows its own work and writes
   * it back with its next change.
   */
  loaded?: boolean;
  /** Audio the records name; bytes this page already committed under the key are not written again. */
  audio?: readonly (readonly [string, Bytes])[];
}

function stage(change: DraftChange): void {
  for (const [key, value] of Object.entries(change.set ?? {})) {
    memory.set(key, value);
    pending.set(key, value === undefined ? REMOVED : value);
    if (change.asFound || change.loaded) pendingAsFound.add(key);
    else pendingAsFound.delete(key);
    if (change.loaded) pendingLoaded.add(key);
    else pendingLoaded.delete(key);
  }
  for (const [key, bytes] of change.audio ?? []) pendingAudio.set(key, bytes);
}

interface Batch {
  records: [string, Pending][];
  audio: [string, Bytes][];
  takenAt: number;
  asFound: Set<string>;
  loaded: Set<string>;
  /** The revisions the records it replaced had. */
  found?: unknown[];
  /** Set by a commit that found another tab's commit since this page's last: what this page knew stored is stale. */
  othersSince?: boolean;
  /** Set by a commit held because another tab changed one of its records since this page read it. */
  conflict?: boolean;
}

function takeBatch(): Batch {
  writesChannel();
  return { records: [...pending], audio: [...pendingAudio], takenAt: nextStamp(), asFound: new Set(pendingAsFound), loaded: new Set(pendingLoaded) };
}

/**
 * Audio written per turn of a commit that may take its time: each put copies its bytes on the page's thread
 * (about 3 ms a MB here), so a turn is held to a few entries and a few MB; a bigger sound goes alone.
 */
const AUDIO_PUTS_PER_TURN = 24;
const AUDIO_BYTES_PER_TURN = 4 * 1024 * 1024;

/** The entries in turns of at most `maxCount` entries and `maxBytes` bytes (one entry at least). */
export function audioPutTurns<T extends readonly [string, Bytes]>(entries: readonly T[], maxCount = AUDIO_PUTS_PER_TURN, maxBytes = AUDIO_BYTES_PER_TURN): T[][] {
  const turns: T[][] = [];
  let turn: T[] = [];
  let bytes = 0;
  for (const e of entries) {
    const size = e[1].byteLength;
    if (turn.length > 0 && (turn.length >= maxCount || bytes + size > maxBytes)) {
      turns.push(turn);
      turn = [];
      bytes = 0;
    }
    turn.push(e);
    bytes += size;
  }
  if (turn.length > 0) turns.push(turn);
  return turns;
}

/** The batch's audio this page has not committed itself (after another tab's commit, it knows of none). */
function freshAudio(batch: Batch): [string, Bytes][] {
  return batch.audio.filter(([k, b]) => knownStored.get(k) !== b);
}

/**
 * Issues the batch's transaction. With `checkAudio` (a commit that may take
 * its time) the audio goes in a few entries per turn, still in the one
 * transaction, and stored sounds are confirmed present (and put in again
 * when another tab committed since); without it (a page going away) every
 * request is made before this returns.
 */
function issue(db: NonNullable<ReturnType<typeof openedDraftDb>>, batch: Batch, checkAudio: boolean, encoded?: Map<string, unknown>): Promise<void> {
  const tx = db.transaction([DRAFT_AUDIO_STORE, DRAFT_RECORD_STORE], "readwrite");
  const records = tx.objectStore(DRAFT_RECORD_STORE);
  const audio = tx.objectStore(DRAFT_AUDIO_STORE);
  const done = tx.done;
  const fresh = freshAudio(batch);
  const known = batch.audio.filter(([k, b]) => knownStored.get(k) === b);
  // Read before this batch's own writes: who committed last, and which audio is there.
  const before = checkAudio ? Promise.all([records.get(DRAFT_WRITER_KEY), records.get(DRAFT_TAKEN_AT_KEY), known.length > 0 ? audio.getAllKeys() : []]) : null;
  const keys = batch.records.map(([key]) => key);
  // Read before this batch's own writes: the revision of each record it replaces.
  const revisions = Promise.all(keys.map((key) => records.get(DRAFT_REVISION_PREFIX + key)));
  const writes: Promise<unknown>[] = [records.put(batch.takenAt, DRAFT_TAKEN_AT_KEY), records.put(writerOf(batch), DRAFT_WRITER_KEY)];
  for (const [key, value] of batch.records) {
    if (value === REMOVED) writes.push(records.delete(key));
    else writes.push(records.put(encoded?.has(key) ? encoded.get(key) : encodeDraftRecord(value, !UNWALKED.has(key)), key));
    if (!batch.asFound.has(key)) writes.push(records.put(writerOf(batch), DRAFT_REVISION_PREFIX + key));
  }
  // A record another tab changed since this page read it is not written over: the whole commit is undone.
  writes.push(
    revisions.then((found) => {
      batch.found = found;
      keys.forEach((key, n) => !batch.loaded.has(key) && found[n] !== seenRevisions.get(key) && conflicts.set(key, found[n]));
      if (keys.some((key) => conflicts.has(key))) {
        batch.conflict = true;
        tx.abort();
      } else if (!checkAudio) {
        // Every request is made: ask for the commit now rather than when the page next idles, which a page
        // going away may never do.
        try {
          tx.commit();
        } catch {
          /* an older browser commits on its own once the requests are done */
        }
      }
    }),
  );
  const turns = checkAudio ? audioPutTurns(fresh) : [];
  if (turns.length > 1) {
    writes.push(
      (async () => {
        for (const turn of turns) await Promise.all(turn.map(([k, b]) => audio.put(b, k)));
      })(),
    );
  } else {
    for (const [k, b] of fresh) writes.push(audio.put(b, k));
  }
  if (before) {
    // Another tab may have written other audio under these keys, or its clean-up removed some: after any other
    // writer the audio goes in again, else only what is missing, all in the same transaction.
    writes.push(
      before.then(([writer, takenAt, keys]) => {
        const othersSince = writer !== lastWriter || takenAt !== lastTakenAt;
        batch.othersSince = othersSince;
        const present = new Set(keys.map(String));
        return Promise.all(known.filter(([k]) => othersSince || !present.has(k)).map(([k, b]) => audio.put(b, k)));
      }),
    );
  }
  return Promise.all([...writes, done]).then(
    () => undefined,
    (err: unknown) => {
      throw batch.conflict ? DRAFT_CONFLICT : err;
    },
  );
}

function settle(batch: Batch): void {
  lastWriter = writerOf(batch);
  lastTakenAt = batch.takenAt;
  // Another tab committed before this batch: this batch put its own audio again, the rest is unknown.
  if (batch.othersSince) knownStored.clear();
  try {
    writesChannel()?.postMessage(lastWriter);
  } catch {
    /* the other tabs then find out when they next commit */
  }
  for (const [n, [key, value]] of batch.records.entries()) {
    if (key === DRAFT_SCENES_KEY && value !== REMOVED && kv.get(DRAFTS_IN_DATABASE_KEY) === null) kv.set(DRAFTS_IN_DATABASE_KEY, "1");
    if (!batch.asFound.has(key)) seenRevisions.set(key, writerOf(batch));
    // A project opened over another tab's record: this page now holds what that revision names.
    else if (batch.loaded.has(key) && batch.found) seenRevisions.set(key, batch.found[n]);
    if (pending.get(key) === value) {
      pending.delete(key);
      pendingAsFound.delete(key);
      pendingLoaded.delete(key);
    }
    if (leftInKv.has(key)) {
      leftInKv.delete(key);
      kv.remove(key);
    }
  }
  for (const [key, bytes] of batch.audio) {
    knownStored.set(key, bytes);
    if (pendingAudio.get(key) === bytes) pendingAudio.delete(key);
  }
}

/** First wait before a failed commit is tried again on its own; each further failure doubles it, up to the last. */
export const DRAFT_RETRY_FIRST_MS = 5_000;
export const DRAFT_RETRY_MAX_MS = 60_000;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay = DRAFT_RETRY_FIRST_MS;

/** Tries the pending changes again later, so space freed meanwhile saves them without waiting for the next edit. */
function scheduleRetry(): void {
  if (retryTimer) return;
  const delay = retryDelay;
  retryDelay = Math.min(DRAFT_RETRY_MAX_MS, retryDelay * 2);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (pending.size > 0 || pendingAudio.size > 0) void runDraftTask(commitPending);
  }, delay);
}

function cancelRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  retryDelay = DRAFT_RETRY_FIRST_MS;
}

/** The error of a commit held because another tab changed one of its records since this page read it (its notice says more). */
export const DRAFT_CONFLICT = new Error("Another tab changed this project since this tab opened it.");

/** Keeps the writes pending and tells the page again, at each held commit, so no change is written over another tab's in silence. */
function holdForConflict(): void {
  setProblem({ message: DRAFT_CONFLICT.message, error: DRAFT_CONFLICT }, true);
}

function fail(err: unknown): void {
  if (err === DRAFT_CONFLICT) {
    // Records only written back as this page read them are older than the other tab's: nothing of this
    // page's is lost by leaving them, and the rest goes on its own.
    const writtenBack = [...conflicts.keys()].filter((key) => pendingAsFound.has(key));
    for (const key of writtenBack) {
      pending.delete(key);
      pendingAsFound.delete(key);
      conflicts.delete(key);
    }
    if (conflicts.size === 0) {
      if (pending.size === 0) pendingAudio.clear();
      else void runDraftTask(commitPending);
      return;
    }
    return holdForConflict();
  }
  // Once per run of failures: every write until one succeeds fails the same way.
  if (!currentDraftWriteProblem()) console.warn("[autoSave] draft write failed", err);
  setProblem({ message: DRAFT_WRITE_PROBLEM_MESSAGE, error: err });
  scheduleRetry();
}

/** Keeps the writes pending, as the drafts they would replace were never read. */
function holdForUnreadDrafts(): void {
  if (!currentDraftWriteProblem()) console.warn("[autoSave] the saved draft was not read; changes are kept in this page");
  setProblem({ message: DRAFT_NOT_READ_MESSAGE, error: null });
}

async function commitPending(): Promise<boolean> {
  if (pending.size === 0 && pendingAudio.size === 0) return true;
  // The revisions this page read are what its commits are checked against.
  if (loading) await loading;
  if (unreadDatabase) {
    holdForUnreadDrafts();
    return false;
  }
  const batch = takeBatch();
  try {
    // The big records are made ready in slices first; the transaction then only copies them.
    const encoded = new Map<string, unknown>();
    for (const [key, value] of batch.records) if (value !== REMOVED) encoded.set(key, await encodeDraftRecordInSlices(value, !UNWALKED.has(key)));
    // A record changed or committed (by a page-hide flush) meanwhile has a newer value than this batch: leave it out.
    batch.records = batch.records.filter(([key, value]) => pending.get(key) === value);
    const db = await openDraftDb();
    await issue(db, batch, true, encoded);
  } catch (err) {
    fail(err);
    return false;
  }
  settle(batch);
  if (pending.size === 0 && pendingAudio.size === 0) {
    cancelRetry();
    setProblem(null);
    await collectDraftAudioGarbage();
  }
  return true;
}

/**
 * Stages the change (readers see it at once) and commits everything pending.
 * Yields whether the commit that included it succeeded.
 */
export function writeDraft(change: DraftChange): Promise<boolean> {
  stage(change);
  return runDraftTask(commitPending);
}

/**
 * For a page going away: stages the change and, when the database is open
 * and no commit runs, issues the transaction before returning (the page may
 * not live to see another turn). Otherwise it is queued as usual.
 */
export function writeDraftNow(change: DraftChange): boolean {
  stage(change);
  if (pending.size === 0 && pendingAudio.size === 0) return true;
  const db = openedDraftDb();
  // A commit already under way is no obstacle: the database runs transactions in the order they were made,
  // and this one holds everything still pending.
  if (!db || !loaded || unreadDatabase) {
    void runDraftTask(commitPending);
    return false;
  }
  const batch = takeBatch();
  let issued: Promise<void>;
  let wordsWritten = false;
  try {
    const encoded = new Map<string, unknown>();
    for (const [key, value] of batch.records) if (value !== REMOVED) encoded.set(key, encodeDraftRecord(value, !UNWALKED.has(key)));
    // The same batch first where no running transaction can hold it up, in case the draft's own never gets to run.
    wordsWritten = writeLastWords({
      at: batch.takenAt,
      records: [...encoded],
      removed: batch.records.filter(([, v]) => v === REMOVED).map(([k]) => k),
      audio: freshAudio(batch),
      revisions: batch.records.filter(([k]) => !batch.loaded.has(k)).map(([k]) => [k, seenRevisions.get(k), batch.asFound.has(k) ? null : writerOf(batch)]),
    });
    issued = issue(db, batch, false, encoded);
  } catch (err) {
    fail(err);
    return false;
  }
  const tracked: Promise<void> = issued.then(
    () => undefined,
    () => undefined,
  );
  issuedNow.add(tracked);
  void tracked.then(() => issuedNow.delete(tracked));
  issued.then(
    () => {
      settle(batch);
      if (pending.size === 0 && pendingAudio.size === 0) {
        cancelRetry();
        setProblem(null);
      }
      if (wordsWritten) void clearLastWords(batch.takenAt);
    },
    (err: unknown) => fail(err),
  );
  return true;
}

/**
 * The user chose this page's draft over the records another tab changed
 * since: they are written over with whatever is pending. Yields whether that
 * commit succeeded (a tab that changed them once more holds it again).
 */
export function keepThisPagesDraft(): Promise<boolean> {
  for (const [key, revision] of conflicts) seenRevisions.set(key, revision);
  conflicts.clear();
  return flushDraftRecords();
}

/** True while changes that failed to be written (or may not be written yet) are kept only in this page. */
export function draftChangesHeldInPage(): boolean {
  return currentDraftWriteProblem() !== null && (pending.size > 0 || pendingAudio.size > 0);
}

/** Commits whatever is pending; true when nothing is left. */
export function flushDraftRecords(): Promise<boolean> {
  return runDraftTask(commitPending);
}

// ---- audio bookkeeping ----

/** Marks audio read back from the database as stored, so saving it again writes nothing. */
export function noteStoredAudio(key: string, bytes: Bytes): void {
  knownStored.set(key, bytes);
}

const audioNamers: AudioNamer[] = [];

/** Registers how a kind of record names audio, for the clean-up. */
export function registerDraftAudioNamer(key: string, name: AudioNamer["name"]): void {
  if (!audioNamers.some((n) => n.key === key)) audioNamers.push({ key, name });
}

/**
 * Deletes pad and library audio that no stored record names, and only while
 * no other page of the app is open (see draftAudioGarbage).
 */
export async function collectDraftAudioGarbage(): Promise<number> {
  if (!loaded || unreadDatabase || pending.size > 0 || pendingAudio.size > 0) return 0;
  try {
    // Loaded here: the start has no use for it.
    const { collectUnnamedAudio } = await import("./draftAudioGarbage");
    return await collectUnnamedAudio({ pageLock, namers: audioNamers, leftInKv, readKv: readKvRecord, forget: (key) => knownStored.delete(key) });
  } catch (err) {
    console.warn("[autoSave] draft audio clean-up failed", err);
    return 0;
  }
}

// ---- start-up load and migration ----

const sameJson = (a: unknown, b: unknown) => {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
};

async function migrateOne(key: string, value: unknown): Promise<boolean> {
  try {
    const db = await openDraftDb();
    await db.put(DRAFT_RECORD_STORE, encodeDraftRecord(value, !UNWALKED.has(key)), key);
    const back = await decodeDraftRecord(await db.get(DRAFT_RECORD_STORE, key), !UNWALKED.has(key));
    if (sameJson(back, value)) return true;
    // A copy that does not read back equal must not win over the original on the next start.
    await db.delete(DRAFT_RECORD_STORE, key);
    return false;
  } catch (err) {
    console.warn("[autoSave] moving a draft out of key-value storage failed", key, err);
    return false;
  }
}

async function load(): Promise<void> {
  let stored: Map<string, unknown> | null = new Map();
  let opened = false;
  try {
    const db = await openDraftDb();
    opened = true;
    // Rare (a page went away before its last write finished), so its code loads only then.
    const words = await readLastWords();
    if (words) await (await import("./applyLastWords")).applyLastWords(db, words);
    const tx = db.transaction(DRAFT_RECORD_STORE, "readonly");
    let cursor = await tx.store.openCursor();
    while (cursor) {
      stored.set(String(cursor.key), cursor.value);
      cursor = await cursor.continue();
    }
    for (const [key, value] of stored) {
      try {
        stored.set(key, await decodeDraftRecord(value, !UNWALKED.has(key)));
      } catch (err) {
        // A damaged record is lost either way; the rest of the draft still comes back.
        console.warn("[autoSave] a draft record could not be read", key, err);
        stored.delete(key);
      }
    }
    // The audio this page reads back belongs to this writer's drafts.
    lastWriter = stored.get(DRAFT_WRITER_KEY);
    lastTakenAt = stored.get(DRAFT_TAKEN_AT_KEY);
    for (const [key, value] of stored) if (key.startsWith(DRAFT_REVISION_PREFIX)) seenRevisions.set(key.slice(DRAFT_REVISION_PREFIX.length), value);
  } catch (err) {
    console.warn("[autoSave] reading the draft database failed", err);
    stored = null;
    // Drafts may be in there that nobody has seen: this page must not write over them.
    if (opened) unreadDatabase = true;
  }
  if (loaded) {
    // The start went on without the database; the page keeps what it started with. The drafts stay
    // untouched unless there are none to keep.
    if (stored && !DRAFT_RECORD_KEYS.some((key) => stored.has(key))) {
      unreadDatabase = false;
      if (pending.size > 0 || pendingAudio.size > 0) void runDraftTask(commitPending);
    } else {
      unreadDatabase = true;
      holdForUnreadDrafts();
    }
    return;
  }
  if (unreadDatabase) holdForUnreadDrafts();
  for (const key of DRAFT_RECORD_KEYS) {
    // A record written before the load finished is newer than anything stored.
    if (memory.has(key)) continue;
    const inDb = stored?.get(key);
    const inKv = readKvRecord(key);
    if (inDb !== undefined) {
      // Written after an earlier migration: the database copy is the newer one.
      memory.set(key, inDb);
      if (inKv !== undefined) kv.remove(key);
      continue;
    }
    if (inKv === undefined) continue;
    memory.set(key, inKv);
    if (stored && (await migrateOne(key, inKv))) {
      kv.set(DRAFTS_IN_DATABASE_KEY, "1");
      kv.remove(key);
    }
    else leftInKv.add(key);
  }
  loaded = true;
}

/** How long the start waits for the database before it reads the drafts from key-value storage alone. */
export const DRAFT_LOAD_TIMEOUT_MS = 5000;

function giveUpOnDatabase(): void {
  if (loaded) return;
  console.warn("[autoSave] the draft database did not answer; reading drafts from key-value storage");
  // It may hold newer drafts than key-value storage: until it is read, it is written over by nothing.
  unreadDatabase = true;
  for (const key of DRAFT_RECORD_KEYS) {
    if (memory.has(key)) continue;
    const v = readKvRecord(key);
    if (v === undefined) continue;
    memory.set(key, v);
    leftInKv.add(key);
  }
  loaded = true;
}

/** Reads the draft records into memory once per page; later calls share the first. Never fails. */
export function loadDraftRecords(): Promise<void> {
  loading ??= new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      giveUpOnDatabase();
      resolve();
    }, DRAFT_LOAD_TIMEOUT_MS);
    load()
      .catch((err: unknown) => {
        console.warn("[autoSave] draft load failed", err);
        giveUpOnDatabase();
      })
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
  return loading;
}

/** For tests: how many audio entries this page counts as stored by itself. */
export function knownStoredAudioCountForTests(): number {
  return knownStored.size;
}

/** For tests: forget everything held in memory. */
export function resetDraftRecordsForTests(): void {
  memory.clear();
  pending.clear();
  pendingAudio.clear();
  knownStored.clear();
  leftInKv.clear();
  loaded = false;
  loading = null;
  unreadDatabase = false;
  lastWriter = undefined;
  lastTakenAt = undefined;
  seenRevisions.clear();
  conflicts.clear();
  pendingAsFound.clear();
  pendingLoaded.clear();
  channel?.close();
  channel = null;
  cancelRetry();
  resetDraftWriteProblemForTests();
}
