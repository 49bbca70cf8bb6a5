/*
 * Runs the local draft's saving, restoring, autosave and audio clean-up against an in-memory
 * IndexedDB and key-value storage. A typical test loads the records, fills a store, writes it,
 * clears the modules' memory while the database stays, and restores into a second store. The
 * backend and the list of held locks are module variables replaced before each test, and a test
 * has to load the records itself before it saves. Full disks, slow databases, other tabs and dying
 * pages are imitated by patching IndexedDB prototypes, timers and locks, or by writing rows
 * directly.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend } from "../platform/kv";
import { setIndexedDbForTests } from "../platform/indexedDb";
import { createTessalyStore } from "../store/tessalyStore";
import { getPadById, updatePad, type Sample } from "../model";
import { DRAFT_RECORD_STORE, idbDeleteMany, idbGet, idbKeys, idbPut, openDraftDb, resetDraftDbForTests } from "./draftDb";
import {
  DRAFT_BPM_KEY,
  DRAFT_GROUPS_KEY,
  DRAFT_LIBRARY_KEY,
  DRAFT_MIXER_KEY,
  DRAFT_PAD_VIDEO_BG_KEY,
  DRAFT_SCENES_KEY,
  DRAFT_TAKEN_AT_KEY,
  collectDraftAudioGarbage,
  flushDraftRecords,
  getDraftRecord,
  loadDraftRecords,
  resetDraftRecordsForTests,
  resetSequencerDraftsForTests,
  saveDraftGroups,
  saveDraftLibrary,
  saveDraftPadVideoBackgrounds,
  writeDraft,
} from "./draftStore";
import { restoreAutoSavedDraft } from "./restore";
import { DRAFT_LOAD_TIMEOUT_MS, DRAFT_NOT_READ_MESSAGE, DRAFT_RETRY_FIRST_MS, currentDraftWriteProblem, draftWritesSettled, knownStoredAudioCountForTests } from "./draftRecords";
import { readLastWords, writeLastWords } from "./draftLastWords";
import { installDraftAutosave } from "./autosave";
import { resetDraftCodecForTests } from "./draftCodec";
import { workHeld } from "../workHolds";
import { flushHeldDraftWrites } from "./heldDraftWrites";
import { setWebLocksForTests } from "../platform/webLocks";
import { DRAFT_PAGE_LOCK_PREFIX } from "./draftRecords";

let backend: ReturnType<typeof memoryKvBackend>;
/** The locks held on the profile: each open page of the app holds its own. */
let heldLocks: string[];
/**
 * Decoding is not looked at where this is passed: the hook does nothing, and the tests compare
 * stored and restored data only.
 */
const noWarm = { warmDecode: () => {} };

/**
 * Size and audio come from the same list, so a sound can be told by its bytes: [1, 2, 3] gives
 * size 3 and a buffer of exactly these three bytes.
 */
const snd = (id: number, name: string, bytes: number[]): Sample => ({ id, name, category: "user", duration: 1, size: bytes.length, audioData: new Uint8Array(bytes).buffer });

beforeEach(async () => {
  // A commit an earlier test left running lands in that test's database, not in this one's.
  await draftWritesSettled();
  await resetDraftDbForTests();
  // A new factory holds no databases, so stored rows of the last test are gone. The module resets
  // have to go with it: what the draft code remembers in memory would otherwise describe a
  // database that no longer exists.
  setIndexedDbForTests(new IDBFactory());
  resetDraftRecordsForTests();
  resetSequencerDraftsForTests();
  resetDraftCodecForTests();
  backend = memoryKvBackend();
  kv.setBackend(backend);
  heldLocks = [];
  setWebLocksForTests({
    // The name goes on the list before the callback runs and stays there, whereas a real lock ends
    // when the callback's promise settles. The list is emptied by the next test's set-up.
    request: (name, _opts, cb) => (heldLocks.push(name), Promise.resolve(cb({ name }))),
    query: async () => ({ held: heldLocks.map((name) => ({ name })) }),
  });
});

afterEach(() => {
  setWebLocksForTests(undefined);
  // A test that fails half way never reaches its own restoring calls, so clock and spies are put
  // back here too; a fake clock or a patched prototype left behind would break the tests that
  // follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A new page on the same browser profile: nothing in memory, the same database and key-value storage. */
async function reload() {
  // Whatever is still pending goes to the database first. Without this the new page would find
  // only what had been committed already, and a test would depend on timing.
  await flushDraftRecords();
  resetDraftRecordsForTests();
  resetSequencerDraftsForTests();
  resetDraftCodecForTests();
  await resetDraftDbForTests();
  await loadDraftRecords();
}

/**
 * Reads the row itself, past the records held in memory that getDraftRecord answers from. The two
 * differ while writes fail: the row still says "133" when getDraftRecord already says "140".
 */
async function rawRecord(key: string): Promise<unknown> {
  const db = await openDraftDb();
  return db.get(DRAFT_RECORD_STORE, key);
}

/**
 * The tests below rely on these ids, since stored audio is keyed by them: A-0 with sample 1 is
 * kept as pad-A-0-sample-1, C-5 with sample 2 as pad-C-5-sample-2, and the library sounds as
 * lib-sample-10 and lib-sample-11. Changing an id, a byte or the tempo of 133 here means changing
 * the expectations there.
 */
function storeWithPads() {
  const store = createTessalyStore();
  let g = store.getState().groups;
  g = updatePad(g, "A-0", (p) => ({ ...p, sample: snd(1, "kick", [1, 2, 3]), loopMode: "loop", muteGroup: 3, imageUrl: "https://x/i.png" }));
  g = updatePad(g, "C-5", (p) => ({ ...p, sample: { ...snd(2, "snare", [9]), pitch: 4 } }));
  store.setState({ groups: g, sampleLibrary: [snd(10, "lib one", [5, 5]), snd(11, "lib two", [6])], bpm: 133 });
  store.getState().setChannelVolume("A-0", 0.42);
  return store;
}

/**
 * Writes the same records as the autosave but without its timers, each commit awaited before the
 * next. The tempo is saved as text, as the autosave does, so raw rows are compared with "133" and
 * not with a number.
 */
async function saveAll(store: ReturnType<typeof createTessalyStore>) {
  const s = store.getState();
  await saveDraftGroups(s.groups);
  await saveDraftLibrary(s.sampleLibrary);
  await writeDraft({ set: { [DRAFT_MIXER_KEY]: s.mixer, [DRAFT_BPM_KEY]: String(s.bpm) } });
}

/** A page whose pads are saved, with the autosave listening to its own window and document. */
async function savedPageWithAutosave() {
  await loadDraftRecords();
  const store = storeWithPads();
  await saveAll(store);
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
  // Installed after the save and without a ready promise, so it may write straight away. It has
  // handed no pads to the draft yet and so has nothing to compare with: its first pads write goes
  // through whatever changed.
  const a = installDraftAutosave(store, { target: { win, doc } as never, warmDecode: () => {} });
  return { store, win, doc, a };
}

/** Makes every record or audio write of the draft database fail as a full disk does, until the returned function is called. */
function failWrites(): () => void {
  const put = IDBObjectStore.prototype.put;
  // Only put is replaced, and on the prototype, so it fails for each object store of each database
  // while opening, reading and deleting go on working. The error is thrown by the call itself and
  // does not arrive through a request's error event.
  const spy = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore) {
    throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
  });
  return () => {
    spy.mockRestore();
    IDBObjectStore.prototype.put = put;
  };
}

describe("draft save and restore", () => {
  it("brings pads with audio, modes, mixer, tempo and library back into a fresh store", async () => {
    await loadDraftRecords();
    await saveAll(storeWithPads());
    await reload();
    const fresh = createTessalyStore();
    await restoreAutoSavedDraft(fresh, noWarm);
    const s = fresh.getState();
    const a0 = getPadById(s.groups, "A-0")!;
    expect(new Uint8Array(a0.sample!.audioData as ArrayBuffer)).toEqual(new Uint8Array([1, 2, 3]));
    expect([a0.loopMode, a0.muteGroup, a0.imageUrl]).toEqual(["loop", 3, "https://x/i.png"]);
    expect(getPadById(s.groups, "C-5")!.sample!.pitch).toBe(4);
    expect(s.bpm).toBe(133);
    expect(s.mixer.channels["A-0"]!.volume).toBe(0.42);
    expect(s.sampleLibrary.map((x) => x.name)).toEqual(["lib one", "lib two"]);
    expect(s.localFolderConnected).toBe(true);
    // nothing of the draft goes to key-value storage any more
    expect([...backend.data.keys()].filter((k) => k.startsWith("ondrel-draft-"))).toEqual([]);
    // The bytes belong in the audio store, and a copy inside the pads record would store them
    // twice. Stringifying turns an ArrayBuffer into {}, but the field's name would still show, and
    // that is what is looked for.
    expect(JSON.stringify(await rawRecord(DRAFT_GROUPS_KEY))).not.toContain("audioData");
  });

  it("keeps a well-formed EP origin of pad and library sounds and drops a malformed one", async () => {
    await loadDraftRecords();
    const store = createTessalyStore();
    const g = updatePad(store.getState().groups, "A-0", (p) => ({ ...p, sample: { ...snd(1, "kick", [1]), epOrigin: { soundNumber: 905, serial: "AB12" } } }));
    const bad = { ...snd(11, "bad", [2]), epOrigin: { soundNumber: 3.5 } } as Sample;
    store.setState({ groups: g, sampleLibrary: [{ ...snd(10, "lib", [5]), epOrigin: { soundNumber: 12 } }, bad] });
    await saveAll(store);
    await reload();
    const fresh = createTessalyStore();
    await restoreAutoSavedDraft(fresh, noWarm);
    const s = fresh.getState();
    expect(getPadById(s.groups, "A-0")!.sample!.epOrigin).toEqual({ soundNumber: 905, serial: "AB12" });
    // Only the origin is dropped, not the sound: the second entry is still in the list, with
    // undefined where 3.5 was. The 12 without a serial passes, so the serial may be missing.
    expect(s.sampleLibrary.map((x) => x.epOrigin)).toEqual([{ soundNumber: 12 }, undefined]);
  });

  it("without a pads draft (no pad ever changed here) the library, tempo and visuals still come back; the pads stay empty", async () => {
    await loadDraftRecords();
    const library = storeWithPads().getState().sampleLibrary;
    // With an empty library the comparison of ids further down would hold for two empty lists and
    // prove nothing.
    expect(library.length).toBeGreaterThan(0);
    await saveDraftLibrary(library);
    await writeDraft({ set: { [DRAFT_BPM_KEY]: "99" } });
    saveDraftPadVideoBackgrounds({ "A-3": { type: "color", value: "#ff0000" } } as never);
    await reload();
    const fresh = createTessalyStore();
    const before = fresh.getState().groups;
    await restoreAutoSavedDraft(fresh, noWarm);
    expect(fresh.getState().sampleLibrary.map((x) => x.id)).toEqual(library.map((x) => x.id));
    expect(fresh.getState().bpm).toBe(99);
    expect(fresh.getState().padVideoBackgrounds["A-3"]).toMatchObject({ value: "#ff0000" });
    // Compared by identity: with no pads draft the restore must leave the groups object alone, not
    // replace it with an equal empty one.
    expect(fresh.getState().groups).toBe(before);
  });

  // Numbers out of range are brought to the nearest bound, so -5 gives 20 and 9999 gives 300,
  // while zero and text that is no number give 120. Zero is therefore treated as no tempo at all
  // and not raised to 20.
  it.each([
    ["0", 120],
    ["0.0", 120],
    ["-5", 20],
    ["9999", 300],
    ["fast", 120],
    ["", 120],
  ])("a stored tempo %j restores as %j", async (text, want) => {
    await loadDraftRecords();
    await saveDraftGroups(createTessalyStore().getState().groups);
    await writeDraft({ set: { [DRAFT_BPM_KEY]: text } });
    await reload();
    const fresh = createTessalyStore();
    await restoreAutoSavedDraft(fresh, noWarm);
    expect(fresh.getState().bpm).toBe(want);
  });

  it("a pad whose audio is missing comes back without audio bytes", async () => {
    await loadDraftRecords();
    await saveAll(storeWithPads());
    // The bytes go while the pads record still names them. The pad has to keep its name and
    // settings without audio, and one missing sound must not stop C-5 from coming back.
    await idbDeleteMany(["pad-A-0-sample-1"]);
    await reload();
    const fresh = createTessalyStore();
    await restoreAutoSavedDraft(fresh, noWarm);
    const a0 = getPadById(fresh.getState().groups, "A-0")!;
    expect(a0.sample?.name).toBe("kick");
    expect(a0.sample?.audioData).toBeUndefined();
    expect(getPadById(fresh.getState().groups, "C-5")!.sample!.audioData).toBeDefined();
  });

  it("checks stored records as outside data: pad-id keys, safe addresses, mixer shape", async () => {
    backend.data.set(
      DRAFT_GROUPS_KEY,
      JSON.stringify({ A: { "0": { id: "A-0", sample: null, imageUrl: "javascript:alert(1)", muteGroup: "x", loopMode: "spin" } }, __proto__: { "0": {} } }),
    );
    backend.data.set(DRAFT_MIXER_KEY, JSON.stringify([1, 2]));
    // Written as text so that the reader really meets the odd key: JSON.parse makes __proto__ an
    // ordinary own key, where an object literal would set the prototype. Of the three entries only
    // A-2 passes, since A-1 holds a javascript: address.
    backend.data.set(DRAFT_PAD_VIDEO_BG_KEY, `{"__proto__":{"value":"https://x"},"A-1":{"type":"video","value":"javascript:x"},"A-2":{"type":"image","value":"https://x/p.png"}}`);
    await loadDraftRecords();
    const fresh = createTessalyStore();
    const mixerBefore = fresh.getState().mixer;
    await restoreAutoSavedDraft(fresh, noWarm);
    const s = fresh.getState();
    expect(getPadById(s.groups, "A-0")!.imageUrl).toBeUndefined();
    expect(getPadById(s.groups, "A-0")!.loopMode).toBeUndefined();
    // An array is no mixer, so the whole record is refused and the store keeps the very object it
    // had.
    expect(s.mixer).toBe(mixerBefore);
    expect(s.padVideoBackgrounds).toEqual({ "A-2": { type: "image", value: "https://x/p.png" } });
  });

  it("does not write blob: video backgrounds", async () => {
    await loadDraftRecords();
    // A blob: address works only as long as the page that made it, so after a reload it would
    // point at nothing. The entry is left out by itself; its neighbour in the same map is still
    // written.
    saveDraftPadVideoBackgrounds({ "A-0": { type: "video", value: "blob:https://a/1" }, "A-1": { type: "image", value: "https://a/i.png" } });
    await reload();
    expect(getDraftRecord(DRAFT_PAD_VIDEO_BG_KEY)).toEqual({ "A-1": { type: "image", value: "https://a/i.png" } });
  });

  it("stores images as blobs and waveform outlines as float arrays, and gives the app back its own shapes", async () => {
    await loadDraftRecords();
    const png = "data:image/png;base64,iVBORw0KGgo=";
    const store = createTessalyStore();
    // Steps of 1/256 are exact in 32-bit floats, so the outline comes back equal after its time in
    // a Float32Array. A value such as 0.1 would return slightly changed and fail the comparison.
    const wave = Array.from({ length: 200 }, (_, i) => i / 256);
    const g = updatePad(store.getState().groups, "B-2", (p) => ({ ...p, sample: { ...snd(4, "hat", [4]), waveformData: wave }, imageUrl: png }));
    await saveDraftGroups(g);
    const raw = (await rawRecord(DRAFT_GROUPS_KEY)) as Record<string, Record<string, { imageUrl: unknown; sample: { waveformData: unknown } }>>;
    expect(raw.B!["2"]!.imageUrl).toBeInstanceOf(Blob);
    expect((raw.B!["2"]!.imageUrl as Blob).type).toBe("image/png");
    expect(raw.B!["2"]!.sample.waveformData).toBeInstanceOf(Float32Array);
    await reload();
    const fresh = createTessalyStore();
    await restoreAutoSavedDraft(fresh, noWarm);
    const b2 = getPadById(fresh.getState().groups, "B-2")!;
    // The stored blob holds only a type and bytes, so the data address is built anew from them and
    // must match the first one character for character.
    expect(b2.imageUrl).toBe(png);
    expect(b2.sample!.waveformData).toEqual(wave);
  });
});

describe("two kits whose sounds share sample ids", () => {
  it("each library sound keeps its own audio through a reload", async () => {
    await loadDraftRecords();
    // Both sounds have id 1, so a key made of the id alone would let kit B's four bytes replace
    // kit A's three. The keys counted at the end go on after lib-sample-1-, where the fixture's
    // sounds 10 and 11 have plain keys.
    const kitA = { ...snd(1, "kit A kick", [1, 1, 1]), localFilePath: "A/kick.wav" };
    const kitB = { ...snd(1, "kit B kick", [2, 2, 2, 2]), localFilePath: "B/kick.wav" };
    await saveDraftGroups(createTessalyStore().getState().groups);
    await saveDraftLibrary([kitA, kitB]);
    await reload();
    const fresh = createTessalyStore();
    await restoreAutoSavedDraft(fresh, noWarm);
    const lib = fresh.getState().sampleLibrary;
    const bytesOf = (name: string) => [...new Uint8Array(lib.find((s) => s.name === name)!.audioData as ArrayBuffer)];
    expect(bytesOf("kit A kick")).toEqual([1, 1, 1]);
    expect(bytesOf("kit B kick")).toEqual([2, 2, 2, 2]);
    // the clean-up kept both sounds' audio
    expect((await idbKeys())!.filter((k) => k.startsWith("lib-sample-1-"))).toHaveLength(2);
  });

  it("a library of many sounds, written a few MB a turn, comes back whole through a reload", async () => {
    await loadDraftRecords();
    // 30 sounds of 1 MB: more entries than one turn takes and more bytes than one turn writes
    const many = Array.from({ length: 30 }, (_, i) => ({ ...snd(i + 1, `s${i}`, []), size: 1 << 20, audioData: new Uint8Array(1 << 20).fill(i).buffer }));
    await saveDraftGroups(createTessalyStore().getState().groups);
    await saveDraftLibrary(many);
    await reload();
    const fresh = createTessalyStore();
    await restoreAutoSavedDraft(fresh, noWarm);
    const lib = fresh.getState().sampleLibrary;
    // Each buffer is filled with its own index, so byte 777 of sound 12 must read 12. A turn that
    // was lost, or written under a neighbour's key, shows as a wrong number or length without
    // comparing all 30 MB.
    expect(lib.map((s) => [s.name, (s.audioData as ArrayBuffer).byteLength, new Uint8Array(s.audioData as ArrayBuffer)[777]])).toEqual(
      many.map((s, i) => [s.name, 1 << 20, i]),
    );
  });

  it("a library draft of an older build (audio under the plain id key) still finds its audio", async () => {
    // The records start in key-value storage and the bytes of sound 7 in the database. Loading
    // moves the records, and the restore must then join the two by the plain key.
    backend.data.set(DRAFT_GROUPS_KEY, "{}");
    backend.data.set(DRAFT_LIBRARY_KEY, JSON.stringify([{ id: 7, name: "old", category: "user", duration: 1, size: 2 }]));
    await openDraftDb();
    await idbPut("lib-sample-7", new Uint8Array([7, 7]));
    await loadDraftRecords();
    const fresh = createTessalyStore();
    await restoreAutoSavedDraft(fresh, noWarm);
    expect([...new Uint8Array(fresh.getState().sampleLibrary[0]!.audioData as ArrayBuffer)]).toEqual([7, 7]);
  });
});

describe("moving drafts out of key-value storage", () => {
  // Fills key-value storage only, and the sounds in it have no bytes. A test that looks at audio
  // puts it in the database itself, under the keys that follow from these ids: pad-A-0-sample-1
  // and lib-sample-10.
  const legacy = () => {
    backend.data.set(DRAFT_GROUPS_KEY, JSON.stringify({ A: { "0": { id: "A-0", sample: { id: 1, name: "kick", category: "user", duration: 1, size: 3 }, imageUrl: null, muteGroup: null } } }));
    backend.data.set(DRAFT_LIBRARY_KEY, JSON.stringify([{ id: 10, name: "lib one", category: "user", duration: 1, size: 2 }]));
    backend.data.set(DRAFT_BPM_KEY, "97");
    backend.data.set(DRAFT_SCENES_KEY, JSON.stringify([{ id: 1, name: "Verse", bars: 1, patterns: {} }]));
    backend.data.set("ondrel-draft-scene-idx", "0");
  };

  it("moves every key, verified, then removes it from key-value storage; the app comes back whole", async () => {
    legacy();
    await openDraftDb();
    await idbPut("pad-A-0-sample-1", new Uint8Array([1, 2, 3]));
    await idbPut("lib-sample-10", new Uint8Array([5, 5]));
    await loadDraftRecords();
    // Searching by prefix and not by the named constants also covers the scene index key, which
    // has no constant here, and a key added to the legacy data later.
    expect([...backend.data.keys()].filter((k) => k.startsWith("ondrel-draft-"))).toEqual([]);
    expect(await rawRecord(DRAFT_BPM_KEY)).toBe("97");
    await reload();
    const fresh = createTessalyStore();
    await restoreAutoSavedDraft(fresh, noWarm);
    const s = fresh.getState();
    expect([...new Uint8Array(getPadById(s.groups, "A-0")!.sample!.audioData as ArrayBuffer)]).toEqual([1, 2, 3]);
    expect([...new Uint8Array(s.sampleLibrary[0]!.audioData as ArrayBuffer)]).toEqual([5, 5]);
    expect(s.bpm).toBe(97);
    expect((getDraftRecord(DRAFT_SCENES_KEY) as { name: string }[])[0]!.name).toBe("Verse");
  });

  it("a draft that fails to move stays in key-value storage and is read from there", async () => {
    legacy();
    await openDraftDb();
    // The database opens and reads as usual and only its writes fail, so a move that removed the
    // old key before its copy was stored would lose the draft here.
    const restore = failWrites();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await loadDraftRecords();
    restore();
    expect(backend.data.get(DRAFT_BPM_KEY)).toBe("97");
    expect(getDraftRecord(DRAFT_BPM_KEY)).toBe("97");
    const fresh = createTessalyStore();
    await restoreAutoSavedDraft(fresh, noWarm);
    expect(fresh.getState().bpm).toBe(97);
    // once a write of it succeeds, the database holds it and the old key goes
    await writeDraft({ set: { [DRAFT_BPM_KEY]: "98" } });
    expect(backend.data.has(DRAFT_BPM_KEY)).toBe(false);
    await reload();
    expect(getDraftRecord(DRAFT_BPM_KEY)).toBe("98");
  });

  it("with no database at all the drafts are read from key-value storage and left there", async () => {
    legacy();
    await resetDraftDbForTests();
    // Without a database there is nowhere to move the drafts to, so the old keys are the only copy
    // and must stay. The pad is checked by name alone, as there is no audio store to take bytes
    // from.
    setIndexedDbForTests(null);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await loadDraftRecords();
    expect(backend.data.get(DRAFT_BPM_KEY)).toBe("97");
    const fresh = createTessalyStore();
    await restoreAutoSavedDraft(fresh, noWarm);
    expect(fresh.getState().bpm).toBe(97);
    expect(getPadById(fresh.getState().groups, "A-0")!.sample!.name).toBe("kick");
  });
});

describe("a draft write that fails", () => {
  it("keeps the state, reports one problem for many failures, retries on the next change and clears the problem", async () => {
    await loadDraftRecords();
    const store = storeWithPads();
    await saveAll(store);
    // Holds the whole history, a message for each reported problem and null for each clearing.
    // Three failing saves must leave one entry, and the write that succeeds adds a single null.
    const problems: (string | null)[] = [];
    const { onDraftWriteProblem } = await import("./draftRecords");
    onDraftWriteProblem((p) => problems.push(p ? p.message : null));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const restore = failWrites();
    store.getState().setPadSample("A-0", snd(5, "new kick", [8, 8]));
    // A failed save resolves instead of rejecting, or this await would end the test. The autosave
    // counts on that, since it starts its writes with void and catches nothing.
    await saveDraftGroups(store.getState().groups);
    await writeDraft({ set: { [DRAFT_BPM_KEY]: "140" } });
    await saveDraftGroups(store.getState().groups);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/could not be saved.*save the project file/i);
    // what was saved before is untouched, and the readers see the latest
    expect(await rawRecord(DRAFT_BPM_KEY)).toBe("133");
    // The stored pads record still names the old kick, so its bytes must outlive the failed
    // change. Deleted now, they would be missing from the pad after a reload.
    expect(await idbGet("pad-A-0-sample-1")).not.toBeNull();
    expect(getDraftRecord(DRAFT_BPM_KEY)).toBe("140");
    restore();
    // the next change writes everything still pending
    await writeDraft({ set: { [DRAFT_MIXER_KEY]: store.getState().mixer } });
    expect(problems).toEqual([problems[0], null]);
    await reload();
    const fresh = createTessalyStore();
    await restoreAutoSavedDraft(fresh, noWarm);
    expect(fresh.getState().bpm).toBe(140);
    expect([...new Uint8Array(getPadById(fresh.getState().groups, "A-0")!.sample!.audioData as ArrayBuffer)]).toEqual([8, 8]);
  });

  it("tries again on its own, without a further change, and clears the problem once space is free", async () => {
    await loadDraftRecords();
    const store = storeWithPads();
    await saveAll(store);
    const problems: (string | null)[] = [];
    const { onDraftWriteProblem } = await import("./draftRecords");
    onDraftWriteProblem((p) => problems.push(p ? "problem" : null));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const restore = failWrites();
    // Only the timeout functions are faked: the retry waits until the clock is moved by hand,
    // while promises and whatever else the database runs on go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await writeDraft({ set: { [DRAFT_BPM_KEY]: "140" } });
    // still full at the first retry: nothing lost, one problem
    vi.advanceTimersByTime(DRAFT_RETRY_FIRST_MS);
    await flushDraftRecords();
    expect(problems).toEqual(["problem"]);
    restore();
    // Twice the first delay must be enough for the next retry to come due. The step has to happen
    // before the real timers return, because a retry still waiting on the fake clock would then
    // never fire.
    vi.advanceTimersByTime(2 * DRAFT_RETRY_FIRST_MS);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await rawRecord(DRAFT_BPM_KEY)).toBe("140"));
    expect(problems).toEqual(["problem", null]);
  });

  it("while changes are kept only in the page, closing it asks first and the app does not reload itself for an update; once they are written, neither holds", async () => {
    const { store, win, a } = await savedPageWithAutosave();
    const leaving = () => {
      // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
      // however the autosave answered.
      const e = new Event("beforeunload", { cancelable: true });
      win.dispatchEvent(e);
      return e.defaultPrevented;
    };
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(leaving()).toBe(false);
    const restore = failWrites();
    // The tempo change alone would only start the autosave's 600 ms timer. The direct write after
    // it fails at once, and from then on the change is held in the page.
    store.getState().setBpm(140);
    await writeDraft({ set: { [DRAFT_BPM_KEY]: "140" } });
    expect(leaving()).toBe(true);
    // nor does the app reload itself for an update meanwhile
    expect(workHeld()).toBe(true);
    restore();
    await flushDraftRecords();
    expect(leaving()).toBe(false);
    expect(workHeld()).toBe(false);
    a.dispose();
  });

  it("shows the problem as one notice in the app, with a way to save the project file, and clears it after a good write", async () => {
    await loadDraftRecords();
    const store = createTessalyStore();
    // A null target leaves out the page listeners, so only the part of the autosave that listens
    // for write problems matters here.
    const a = installDraftAutosave(store, { target: null, warmDecode: () => {} });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const restore = failWrites();
    await writeDraft({ set: { [DRAFT_BPM_KEY]: "1" } });
    // the notice's code loads when first needed
    await vi.waitFor(() => expect(store.getState().notice).not.toBeNull());
    const notice = store.getState().notice;
    expect(notice?.tone).toBe("error");
    expect(notice?.action?.label).toBe("Save project file");
    await writeDraft({ set: { [DRAFT_BPM_KEY]: "2" } });
    // Compared by identity: the second failure is the same problem and must leave the first notice
    // standing, not put up a new one with the same words.
    expect(store.getState().notice).toBe(notice);
    restore();
    await writeDraft({ set: { [DRAFT_BPM_KEY]: "3" } });
    // The autosave clears a notice only while its id is the one it showed itself, so this also
    // proves that the notice on screen was still its own.
    expect(store.getState().notice).toBeNull();
    a.dispose();
  });
});

describe("the notice's way to save the project file", () => {
  const abort = () => Object.assign(new Error("The user aborted a request."), { name: "AbortError" });
  // The outcomes are functions, so each rejection comes into being only when the notice's action
  // runs. Rejected promises built in the table would have no handler yet and be reported as
  // unhandled. The second row rejects with the name AbortError, as a browser's file picker does
  // when it is closed without a choice.
  it.each([
    ["a file that cannot be written either says so, and offers to try again", () => Promise.reject(new Error("The disk is full.")), "Project file not saved", /The disk is full\. Your latest changes could not be saved in this browser/],
    ["a cancelled save picker brings the draft's notice back", () => Promise.reject(abort()), "Not saved in this browser", /^Your latest changes could not be saved/],
    ["a saved file says so", () => Promise.resolve(), undefined, /^Saved$/],
  ])("%s", async (_label, save, title, message) => {
    await loadDraftRecords();
    const store = createTessalyStore();
    const a = installDraftAutosave(store, { target: null, warmDecode: () => {} });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const restore = failWrites();
    await writeDraft({ set: { [DRAFT_BPM_KEY]: "1" } });
    restore();
    store.setState({ saveProject: save });
    // as the centre notice does: it closes, then runs the action
    await vi.waitFor(() => expect(store.getState().notice).not.toBeNull());
    const offered = store.getState().notice!;
    // Clearing comes before the action, so the second wait can end only on a notice that the
    // action brought about and not on the old one.
    store.getState().clearNotice();
    offered.action!.run();
    await vi.waitFor(() => expect(store.getState().notice).not.toBeNull());
    const n = store.getState().notice!;
    expect(n.title).toBe(title);
    expect(n.message).toMatch(message);
    // The title is undefined in the success row alone, so it also decides which tone to expect and
    // whether the offer to save must be there again.
    expect(n.tone).toBe(title ? "error" : "success");
    if (title) expect(n.action?.label).toBe("Save project file");
    a.dispose();
  });
});

/**
 * A new page whose draft database answers only after the start gave up on it: the start goes on with
 * what key-value storage holds, and the database's reading finishes afterwards.
 */
async function reloadWithLateDatabase(): Promise<void> {
  await flushDraftRecords();
  resetDraftRecordsForTests();
  resetSequencerDraftsForTests();
  resetDraftCodecForTests();
  await resetDraftDbForTests();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // Deliberately not awaited yet. The fake clock is in place before loading starts, so the time
  // limit is set on it, and the jump that follows passes the limit before the database has had a
  // turn to answer. An await in between would let the database win and the test would no longer
  // show a late answer.
  const loading = loadDraftRecords();
  vi.advanceTimersByTime(DRAFT_LOAD_TIMEOUT_MS);
  vi.useRealTimers();
  await loading;
}

describe("a draft database that answers after the start gave up on it", () => {
  it("is written over by nothing: the page's changes stay in memory, the user is told, the clean-up keeps the sounds and the next start brings the draft back", async () => {
    await loadDraftRecords();
    await saveAll(storeWithPads());
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await reloadWithLateDatabase();
    // the page started without the draft, as an empty one, and then changes things
    const page = createTessalyStore();
    await restoreAutoSavedDraft(page, noWarm);
    expect(getPadById(page.getState().groups, "A-0")!.sample).toBeNull();
    page.getState().setPadSample("B-1", snd(40, "other", [4]));
    await saveDraftGroups(page.getState().groups);
    // False says the change was not stored. It lives on in memory only, which is why
    // getDraftRecord gives "90" below while the row keeps "133".
    expect(await writeDraft({ set: { [DRAFT_BPM_KEY]: "90" } })).toBe(false);
    // the late reading found the draft: it stays as it was, and the user hears why nothing is saved
    await vi.waitFor(() => expect(currentDraftWriteProblem()?.message).toBe(DRAFT_NOT_READ_MESSAGE));
    expect(await flushDraftRecords()).toBe(false);
    expect(await rawRecord(DRAFT_BPM_KEY)).toBe("133");
    expect(await collectDraftAudioGarbage()).toBe(0);
    // All four sounds of the draft that was not read in time are still there, although this page's
    // pads name none of them. There is no pad-B-1-sample-40 either, so the held change has not
    // stored its audio.
    expect((await idbKeys())!.sort()).toEqual(["lib-sample-10", "lib-sample-11", "pad-A-0-sample-1", "pad-C-5-sample-2"]);
    expect(getDraftRecord(DRAFT_BPM_KEY)).toBe("90");
    // a page that goes away writes no last words over it either
    expect(await readLastWords()).toBeNull();
    // Done step by step because reload() would flush first, and here the held changes are meant to
    // go with the page. The next page therefore shows the stored draft, with A-0's kick and 133,
    // and nothing of B-1 or 90.
    resetDraftRecordsForTests();
    await resetDraftDbForTests();
    await loadDraftRecords();
    const next = createTessalyStore();
    await restoreAutoSavedDraft(next, noWarm);
    expect([...new Uint8Array(getPadById(next.getState().groups, "A-0")!.sample!.audioData as ArrayBuffer)]).toEqual([1, 2, 3]);
    expect(getPadById(next.getState().groups, "B-1")!.sample).toBeNull();
    expect(next.getState().bpm).toBe(133);
  });

  it("with no draft in it, takes the page's changes once it has been read", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await reloadWithLateDatabase();
    const page = storeWithPads();
    await saveAll(page);
    // The late reading ends at no known moment, so the flush is repeated until it says true.
    // Nothing was saved before the reload, so there is no earlier draft to protect and the page's
    // changes may go in.
    await vi.waitFor(async () => expect(await flushDraftRecords()).toBe(true));
    expect(currentDraftWriteProblem()).toBeNull();
    await reload();
    const next = createTessalyStore();
    await restoreAutoSavedDraft(next, noWarm);
    expect(next.getState().bpm).toBe(133);
    expect([...new Uint8Array(getPadById(next.getState().groups, "A-0")!.sample!.audioData as ArrayBuffer)]).toEqual([1, 2, 3]);
  });

  it("a damaged record read at start is left out, and the rest of the draft comes back", async () => {
    await loadDraftRecords();
    await saveAll(storeWithPads());
    const db = await openDraftDb();
    // The library's row becomes a packed record whose text cannot be parsed. Pads and tempo have
    // rows of their own, so one unreadable row must not make the whole reading fail, nor count as
    // a write problem.
    await db.put(DRAFT_RECORD_STORE, { __draftJson: "value", parts: ["{broken"] }, DRAFT_LIBRARY_KEY);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await reload();
    const next = createTessalyStore();
    await restoreAutoSavedDraft(next, noWarm);
    expect(next.getState().bpm).toBe(133);
    expect(getPadById(next.getState().groups, "A-0")!.sample!.name).toBe("kick");
    expect(currentDraftWriteProblem()).toBeNull();
  });
});

describe("draft audio clean-up", () => {
  it("deletes audio no stored record names after a successful write, but never EP sound cache entries", async () => {
    await loadDraftRecords();
    const store = storeWithPads();
    await saveAll(store);
    await idbPut("ep-sound:SER1:5:abcd", new Uint8Array([7]));
    await idbPut("pad-B-3-sample-77", new Uint8Array([7]));
    store.getState().setPadSample("A-0", snd(3, "new kick", [4]));
    store.setState({ sampleLibrary: store.getState().sampleLibrary.slice(1) });
    await saveDraftGroups(store.getState().groups);
    await saveDraftLibrary(store.getState().sampleLibrary);
    // Three keys are gone: pad-A-0-sample-1 because the pad has a new sound, lib-sample-10 because
    // the library lost its first entry, and pad-B-3-sample-77 because no record ever named it. No
    // clean-up is called here, so it has to follow from the saves themselves.
    expect((await idbKeys())!.sort()).toEqual(["ep-sound:SER1:5:abcd", "lib-sample-11", "pad-A-0-sample-3", "pad-C-5-sample-2"]);
  });

  it("deletes nothing after a failed write", async () => {
    await loadDraftRecords();
    const store = storeWithPads();
    await saveAll(store);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const restore = failWrites();
    // From here the page's own pads no longer name the kick but the stored record does. A clean-up
    // that went by memory, or ran despite the failure, would delete a sound the next start needs.
    store.getState().setPadSample("A-0", null);
    await saveDraftGroups(store.getState().groups);
    restore();
    expect(await idbGet("pad-A-0-sample-1")).not.toBeNull();
  });

  it("deletes nothing while a stored record cannot be read", async () => {
    await loadDraftRecords();
    await idbPut("pad-A-0-sample-1", new Uint8Array([1]));
    const db = await openDraftDb();
    await db.put(DRAFT_RECORD_STORE, "{broken", DRAFT_LIBRARY_KEY);
    // An unreadable library record may name any sound, so nothing can be called unused. The pad
    // sound here is named by no readable record and must be kept all the same.
    expect(await collectDraftAudioGarbage()).toBe(0);
    expect(await idbGet("pad-A-0-sample-1")).not.toBeNull();
  });

  it("never deletes the sounds of another tab's newer draft", async () => {
    await loadDraftRecords();
    await saveAll(storeWithPads());
    // another tab stored a pads draft naming a sound this page never saw
    const db = await openDraftDb();
    // A copy through JSON keeps the page's own record as it is. Changing that one in place would
    // make the other tab's sound known to this page, and the test would pass even if the clean-up
    // looked only at memory.
    const other = JSON.parse(JSON.stringify(getDraftRecord(DRAFT_GROUPS_KEY))) as Record<string, Record<string, { sample: unknown }>>;
    other.D!["11"]!.sample = { id: 99, name: "theirs", category: "user", duration: 1, size: 1 };
    await db.put(DRAFT_RECORD_STORE, other, DRAFT_GROUPS_KEY);
    await idbPut("pad-D-11-sample-99", new Uint8Array([9]));
    await collectDraftAudioGarbage();
    expect(await idbGet("pad-D-11-sample-99")).not.toBeNull();
  });

  // Not knowing which pages are open counts as another page being open. The last row is the
  // counter-check: the same unnamed sound does go when this page is alone, so the first two rows
  // keep it because of the locks and for no other reason.
  it.each([
    ["another page of the app is open", () => heldLocks.push(`${DRAFT_PAGE_LOCK_PREFIX}other`), true],
    ["the platform cannot tell which pages are open", () => setWebLocksForTests(null), true],
    ["this page is the only one open", () => {}, false],
  ])("keeps audio no stored record names while %s: that page may show the sound and write it back", async (_what, arrange, kept) => {
    await loadDraftRecords();
    await saveAll(storeWithPads());
    // a sound the other page dropped, whose record an older page's commit wrote over
    await idbPut("pad-B-2-sample-40", new Uint8Array([4]));
    arrange();
    await collectDraftAudioGarbage();
    expect(await idbGet("pad-B-2-sample-40") !== null).toBe(kept);
    expect(await idbGet("pad-A-0-sample-1")).not.toBeNull();
  });
});

describe("two tabs on one draft", () => {
  /** Another tab's commit: its own sound under the same pad key, its stamp and writer, as its draft code writes them. */
  async function otherTabCommits(key: string, bytes: number[]) {
    // The pads record is left as it was, so nothing in it shows that the bytes under the key have
    // changed. This page can learn of it only from the stamp and writer mark stored here, or from
    // the message in the hide case.
    const db = await openDraftDb();
    const tx = db.transaction(["audioBuffers", DRAFT_RECORD_STORE], "readwrite");
    await Promise.all([
      tx.objectStore("audioBuffers").put(new Uint8Array(bytes), key),
      tx.objectStore(DRAFT_RECORD_STORE).put(Date.now() + 5000, DRAFT_TAKEN_AT_KEY),
      tx.objectStore(DRAFT_RECORD_STORE).put("other-tab:1", "ondrel-draft-writer"),
      tx.done,
    ]);
  }

  it.each([
    ["its next write", "commit"],
    ["the page-hide write, told by the other tab", "hide"],
  ])("a sound the other tab stored under this page's pad key is put back by %s", async (_label, how) => {
    const { store, win } = await savedPageWithAutosave();
    await otherTabCommits("pad-A-0-sample-1", [7, 7, 7, 7]);
    if (how === "hide") {
      const tell = new BroadcastChannel("ondrel-draft-writes");
      // The count must be above zero first, or the wait for zero would end at once and prove
      // nothing. The message arrives in a later turn; once it is in, the page no longer takes any
      // sound as stored, so its next write carries the audio again.
      expect(knownStoredAudioCountForTests()).toBeGreaterThan(0);
      tell.postMessage("other-tab:1");
      tell.close();
      await vi.waitFor(() => expect(knownStoredAudioCountForTests()).toBe(0));
      // A flush with no change to the pads, mixer or tempo would hand over no pads at all. The new
      // tempo makes takePads return the groups again, along with their audio.
      store.getState().setBpm(99);
      win.dispatchEvent(new Event("pagehide"));
    } else {
      // a commit of something else first (the sequencer's scenes), naming no audio
      await writeDraft({ set: { [DRAFT_SCENES_KEY]: [] } });
      store.getState().setBpm(99);
      await saveDraftGroups(store.getState().groups);
    }
    await flushDraftRecords();
    expect([...new Uint8Array((await idbGet("pad-A-0-sample-1")) as ArrayBuffer)]).toEqual([1, 2, 3]);
  });
});

describe("draft autosave", () => {
  it("pads lighting up or being selected write nothing, so a tab that only plays never puts its older pads over another tab's draft", async () => {
    const { store, a } = await savedPageWithAutosave();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Gives the autosave a first pads write. Until then it has nothing to compare with, and the
    // lighting up below would be written like any other change of the groups.
    store.getState().setBpm(134);
    vi.advanceTimersByTime(600);
    const written = getDraftRecord(DRAFT_GROUPS_KEY);
    expect(written).toBeDefined();
    for (const on of [true, false]) {
      store.getState().setPadPlaying("A-0", on);
      vi.advanceTimersByTime(600);
    }
    store.getState().selectPad("C-5");
    vi.advanceTimersByTime(600);
    // Another write would have put a new object here, even one with equal content, so identity
    // shows that none took place. The timer did run each time; takePads found the pads the same
    // for the draft and returned null.
    expect(getDraftRecord(DRAFT_GROUPS_KEY)).toBe(written);
    // a change the draft keeps is written as before
    store.getState().setPadLoopMode("C-5", "gate");
    vi.advanceTimersByTime(600);
    const next = getDraftRecord(DRAFT_GROUPS_KEY) as Record<string, Record<string, { loopMode?: string }>>;
    expect(next.C!["5"]!.loopMode).toBe("gate");
    a.dispose();
  });

  it("five fader moves 100 ms apart give one pads write, 600 ms after the last", async () => {
    await loadDraftRecords();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const store = createTessalyStore();
    const a = installDraftAutosave(store, { target: null, warmDecode: () => {} });
    for (let i = 0; i < 5; i++) {
      store.getState().setChannelVolume("A-0", i / 10);
      vi.advanceTimersByTime(100);
    }
    expect(getDraftRecord(DRAFT_MIXER_KEY)).toBeUndefined();
    // The moves fall at 0, 100, 200, 300 and 400 ms and the loop ends at 500, so this reaches 999.
    // The write is due at 1000, 600 after the last move; had the timer not been started anew, the
    // first move would have written at 600.
    vi.advanceTimersByTime(499);
    expect(getDraftRecord(DRAFT_MIXER_KEY)).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect((getDraftRecord(DRAFT_MIXER_KEY) as { channels: Record<string, { volume: number }> }).channels["A-0"]!.volume).toBe(0.4);
    expect(getDraftRecord(DRAFT_GROUPS_KEY)).toBeDefined();
    a.dispose();
  });

  it("on pagehide, a sound dropped a moment ago is written in a transaction made before the handler returns", async () => {
    const { store, win, doc, a } = await savedPageWithAutosave();
    store.getState().setPadSample("B-7", snd(21, "just dropped", [4, 2]));
    store.getState().setBpm(150);
    win.dispatchEvent(new Event("pagehide"));
    // A transaction made now runs after the flush's: seeing its writes proves the flush was made within the handler.
    const db = await openDraftDb();
    const tx = db.transaction(["audioBuffers", DRAFT_RECORD_STORE]);
    const [groups, bpm, audio] = await Promise.all([
      tx.objectStore(DRAFT_RECORD_STORE).get(DRAFT_GROUPS_KEY),
      tx.objectStore(DRAFT_RECORD_STORE).get(DRAFT_BPM_KEY),
      tx.objectStore("audioBuffers").get("pad-B-7-sample-21"),
    ]);
    expect((groups as Record<string, Record<string, { sample: { name: string } }>>).B!["7"]!.sample.name).toBe("just dropped");
    expect(bpm).toBe("150");
    expect(audio).toBeDefined();
    store.getState().setBpm(151);
    // The state changes before the event goes out, as in a browser, so a listener that reads it
    // sees the page as hidden already.
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    await vi.waitFor(async () => expect(await rawRecord(DRAFT_BPM_KEY)).toBe("151"));
    a.dispose();
  });

  it("the held writes an update's reload starts are waited for: once the draft says its writes have settled, they are stored", async () => {
    const { store, a } = await savedPageWithAutosave();
    const stored = knownStoredAudioCountForTests();
    store.getState().setPadSample("B-7", snd(21, "just dropped", [4, 2]));
    // Runs the flush the autosave registered when it was installed, and is not awaited. The 600 ms
    // timer has not fired yet, so the sound counted below can only have been stored through this
    // call.
    flushHeldDraftWrites();
    await draftWritesSettled();
    // the flush's own transaction has finished: its sound counts as stored
    expect(knownStoredAudioCountForTests()).toBe(stored + 1);
    a.dispose();
  });

  it("a page-hide write held up until the page died is taken from the last words at the next start", async () => {
    const { store, win, a } = await savedPageWithAutosave();
    store.getState().setPadSample("B-7", snd(21, "just dropped", [4, 2]));
    store.getState().setBpm(150);
    store.getState().setChannelPan("B-1", -0.5);
    // The draft's own transaction never runs (the page is torn down while it waits); the last words' does.
    const commit = IDBTransaction.prototype.commit;
    // Both transactions of the page-hide write pass through commit. The one that covers the record
    // store is aborted, as if the page had died before it ran, and any other is committed through
    // the function saved above, since calling the patched one would end up here again.
    const spy = vi.spyOn(IDBTransaction.prototype, "commit").mockImplementation(function (this: IDBTransaction) {
      if (this.objectStoreNames.contains(DRAFT_RECORD_STORE)) return this.abort();
      return commit.call(this);
    });
    win.dispatchEvent(new Event("pagehide"));
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    spy.mockRestore();
    a.dispose();
    // Leaves the abort and the other transaction time to finish. The row must still say "133", or
    // the "150" found later could have come from the draft's own write and not from the last
    // words.
    await new Promise((r) => setTimeout(r, 20));
    expect(await rawRecord(DRAFT_BPM_KEY)).toBe("133");
    // A new page, without the dead one's flush.
    resetDraftRecordsForTests();
    resetDraftCodecForTests();
    await resetDraftDbForTests();
    await loadDraftRecords();
    // Already there before any restore into a store, because last words are applied to the
    // database before the drafts are read. Tempo, mixer and the new sound's bytes must all arrive,
    // as they went in together.
    expect(getDraftRecord(DRAFT_BPM_KEY)).toBe("150");
    expect((getDraftRecord(DRAFT_MIXER_KEY) as { channels: Record<string, { pan: number }> }).channels["B-1"]!.pan).toBe(-0.5);
    expect(await idbGet("pad-B-7-sample-21")).toBeDefined();
    const next = createTessalyStore();
    await restoreAutoSavedDraft(next, noWarm);
    expect(getPadById(next.getState().groups, "B-7")?.sample?.name).toBe("just dropped");
    expect(await readLastWords()).toBeNull();
  });

  it("last words older than the drafts' last commit are dropped, and a hide whose write commits leaves none", async () => {
    const { store, win, a } = await savedPageWithAutosave();
    writeLastWords({ at: 1, records: [[DRAFT_BPM_KEY, "99"]], removed: [], audio: [] });
    // Waits until the old words are really stored; otherwise finding none after the hide would
    // prove nothing.
    await vi.waitFor(async () => expect((await readLastWords())?.at).toBe(1));
    store.getState().setBpm(140);
    win.dispatchEvent(new Event("pagehide"));
    await vi.waitFor(async () => expect(await rawRecord(DRAFT_BPM_KEY)).toBe("140"));
    await vi.waitFor(async () => expect(await readLastWords()).toBeNull());
    a.dispose();
    // A stamp of 1 lies before any commit, so applyLastWords finds committed >= words.at, writes
    // none of the records and still clears the words. The tempo stays "140" and "99" never
    // appears.
    writeLastWords({ at: 1, records: [[DRAFT_BPM_KEY, "99"]], removed: [], audio: [] });
    await reload();
    expect(getDraftRecord(DRAFT_BPM_KEY)).toBe("140");
    expect(await readLastWords()).toBeNull();
  });

  it("writes nothing before the start-up restore has finished", async () => {
    await loadDraftRecords();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const store = createTessalyStore();
    let finish!: () => void;
    const ready = new Promise<void>((r) => (finish = r));
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
    const a = installDraftAutosave(store, { ready, target: { win, doc } as never, warmDecode: () => {} });
    store.getState().setBpm(99);
    // Well past the 600 ms, so the timer fires while the restore is still running and must write
    // nothing. The pagehide after it ends at the same check in flush, and the changed state is
    // kept in both cases.
    vi.advanceTimersByTime(1000);
    win.dispatchEvent(new Event("pagehide"));
    expect(getDraftRecord(DRAFT_BPM_KEY)).toBeUndefined();
    // The pads timer has already fired, so nothing else would start the write now: the autosave
    // does it itself once ready settles, using the state it kept.
    finish();
    await vi.waitFor(() => expect(getDraftRecord(DRAFT_BPM_KEY)).toBe("99"));
    a.dispose();
  });

  it("starts decoding each new library sound at once", () => {
    const store = createTessalyStore();
    const warmed: number[] = [];
    const a = installDraftAutosave(store, { target: null, warmDecode: (s) => warmed.push(s.id) });
    store.setState({ sampleLibrary: [snd(1, "a", [1])] });
    // Sound 1 is a new object here but has the same id. New sounds are told by id, so it is not
    // decoded a second time and the list stays at 1, 2.
    store.setState({ sampleLibrary: [snd(1, "a", [1]), snd(2, "b", [2])] });
    expect(warmed).toEqual([1, 2]);
    a.dispose();
  });
});

describe("draft audio removed by another tab's clean-up", () => {
  it("stores a sound again when its audio was removed since this page stored it", async () => {
    await loadDraftRecords();
    const store = storeWithPads();
    await saveDraftGroups(store.getState().groups);
    // The page stored this sound itself and is not told of its removal. Saving the very same pads
    // again must still put it back, so the save cannot rely only on what the page remembers having
    // stored.
    await idbDeleteMany(["pad-A-0-sample-1"]);
    await saveDraftGroups(store.getState().groups);
    expect(await idbGet("pad-A-0-sample-1")).not.toBeNull();
  });
});

describe("a project file with large scenes", () => {
  it("keeps every scene through a reload (8 scenes of 16 bars, far past the key-value quota)", async () => {
    await loadDraftRecords();
    const { makeScene } = await import("../sequencerModel/factories");
    const { setProjectParseDepsForTests } = await import("../store/projectActions");
    setProjectParseDepsForTests({ generateWaveform: async () => [], appOrigin: null });
    const scenes = Array.from({ length: 8 }, (_, i) => {
      const s = makeScene(i + 1, 16);
      for (const p of Object.values(s.patterns)) p.steps.forEach((st, j) => (st.active = j % 3 === 0));
      return s;
    });
    // Makes sure the scenes are larger than the limit set below; smaller ones would fit into
    // key-value storage and the test would pass without proving anything.
    expect(JSON.stringify(scenes).length).toBeGreaterThan(5_000_000);
    // key-value storage with the browser's quota of about 5 million characters
    const limited = memoryKvBackend();
    kv.setBackend({
      ...limited,
      setItem: (k, v) => {
        // Counts the new value and the values of all other keys, leaving out the old value of the
        // same key because it is about to be replaced. Exactly 5,000,000 characters still fit; one
        // more throws as a full storage does.
        let used = v.length;
        for (const [key, val] of limited.data) if (key !== k) used += val.length;
        if (used > 5_000_000) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        limited.setItem(k, v);
      },
    });
    const store = createTessalyStore();
    await store.getState().loadProjectData({ name: "Long", padAssignments: {}, sampleLibrary: [], scenes, currentSceneIndex: 7 } as never);
    setProjectParseDepsForTests(null);
    await reload();
    const { readDraftScenes } = await import("./draftStore");
    const back = readDraftScenes()!;
    expect(back.scenes).toHaveLength(8);
    expect(back.sceneIndex).toBe(7);
    expect(back.scenes[7]!.patterns["D-11"]!.steps).toHaveLength(256);
    // Sixteen bars make 256 steps, and each step whose index divides by three is on: 0, 3 and so
    // on up to 255, which is 85 + 1 = 86. A scene that was cut short or rebuilt empty would give
    // another number.
    expect(back.scenes[7]!.patterns["D-11"]!.steps.filter((s) => s.active)).toHaveLength(86);
  });
});
