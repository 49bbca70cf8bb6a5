/**
 * Two tabs of the app on one browser profile share one draft. A tab must
 * never write over a record another tab changed since this tab read it: the
 * commit is held, the user is told, and only their choice writes it.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend } from "../platform/kv";
import { setIndexedDbForTests } from "../platform/indexedDb";
import { createTessalyStore } from "../store/tessalyStore";
import { getPadById, type Sample } from "../model";
import { DRAFT_RECORD_STORE, openDraftDb, resetDraftDbForTests } from "./draftDb";
import {
  DRAFT_BPM_KEY,
  DRAFT_GROUPS_KEY,
  DRAFT_LIBRARY_KEY,
  DRAFT_MIXER_KEY,
  DRAFT_PAD_PATTERNS_KEY,
  DRAFT_SCENES_KEY,
  DRAFT_TAKEN_AT_KEY,
  DRAFT_WRITER_KEY,
  draftWritesSettled,
  flushDraftRecords,
  getDraftRecord,
  loadDraftRecords,
  resetDraftRecordsForTests,
  resetSequencerDraftsForTests,
  clearSequencerDrafts,
  replaceSequencerDrafts,
  saveDraftArrangements,
  saveDraftScenes,
  writeDraft,
} from "./draftStore";
import { DRAFT_CONFLICT, DRAFT_REVISION_PREFIX, currentDraftWriteProblem, draftChangesHeldInPage, keepThisPagesDraft } from "./draftRecords";
import { KEEP_THIS_TAB_LABEL, OTHER_TAB_NOTICE_MESSAGE, OTHER_TAB_NOTICE_TITLE } from "./draftNotices";
import { readLastWords } from "./draftLastWords";
import { resetDraftCodecForTests } from "./draftCodec";
import { restoreAutoSavedDraft } from "./restore";
import { installDraftAutosave } from "./autosave";
import { workHeld } from "../workHolds";

type Store = ReturnType<typeof createTessalyStore>;
const snd = (id: number, name: string, bytes: number[]): Sample => ({ id, name, category: "user", duration: 1, size: bytes.length, audioData: new Uint8Array(bytes).buffer });

/** A new page on the same profile: nothing in memory, the same database. */
async function newPage() {
  await draftWritesSettled();
  resetDraftRecordsForTests();
  resetSequencerDraftsForTests();
  resetDraftCodecForTests();
  await resetDraftDbForTests();
}

beforeEach(async () => {
  await newPage();
  setIndexedDbForTests(new IDBFactory());
  kv.setBackend(memoryKvBackend());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function stored(key: string): Promise<unknown> {
  return (await openDraftDb()).get(DRAFT_RECORD_STORE, key);
}

/** Another tab's commit of one record, with the revision and writer its draft code gives it. */
async function otherTabCommits(key: string, value: unknown, writer = "other-tab:1") {
  const db = await openDraftDb();
  const tx = db.transaction(DRAFT_RECORD_STORE, "readwrite");
  await Promise.all([
    tx.store.put(value, key),
    tx.store.put(writer, DRAFT_REVISION_PREFIX + key),
    tx.store.put(writer, DRAFT_WRITER_KEY),
    tx.store.put(Date.now() + 5000, DRAFT_TAKEN_AT_KEY),
    tx.done,
  ]);
}

/** A page that saved a kick on A-0 at 120 BPM, with its autosave installed as the app installs it. */
async function savedPage(): Promise<{ store: Store; win: EventTarget; dispose: () => void }> {
  await loadDraftRecords();
  const store = createTessalyStore();
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
  const a = installDraftAutosave(store, { target: { win, doc } as never, warmDecode: () => {} });
  store.getState().setPadSample("A-0", snd(1, "kick", [1, 2, 3]));
  await vi.waitFor(() => expect(getDraftRecord(DRAFT_GROUPS_KEY)).toBeDefined(), { timeout: 3000 });
  await flushDraftRecords();
  return { store, win, dispose: () => a.dispose() };
}

const otherPads = { A: { "0": { id: "A-0", sample: { id: 7, name: "their snare", category: "user", duration: 1, size: 1 }, imageUrl: null, muteGroup: null } } };

describe("a record another tab changed since this page read it", () => {
  it.each([
    ["the pads, by a tempo change", DRAFT_GROUPS_KEY, otherPads, (s: Store) => s.getState().setBpm(97)],
    ["the tempo, by a fader move", DRAFT_BPM_KEY, "88", (s: Store) => s.getState().setChannelVolume("B-1", 0.3)],
    ["the library, by an import", DRAFT_LIBRARY_KEY, [{ id: 40, name: "theirs", category: "user", duration: 1, size: 1 }], (s: Store) => s.getState().setSampleLibrary([snd(41, "mine", [4])])],
    ["a pad's visual, by a pattern set", DRAFT_PAD_PATTERNS_KEY, { "B-3": { patternKey: "rose" } }, (s: Store) => s.getState().setPadPattern("A-0", { patternKey: "grid", complexity: 0.2 })],
  ])("%s: is not written over, the user is told and may keep this tab's", async (_what, key, theirs, change) => {
    const { store, dispose } = await savedPage();
    const notices: unknown[] = [];
    store.subscribe((s, p) => s.notice !== p.notice && s.notice && notices.push(s.notice));
    await otherTabCommits(key, theirs);

    change(store);
    await vi.waitFor(() => expect(currentDraftWriteProblem()?.error).toBe(DRAFT_CONFLICT), { timeout: 3000 });
    await draftWritesSettled();
    expect(await stored(key)).toEqual(theirs);
    expect(notices).toEqual([expect.objectContaining({ tone: "warn", title: OTHER_TAB_NOTICE_TITLE, message: OTHER_TAB_NOTICE_MESSAGE, action: expect.objectContaining({ label: KEEP_THIS_TAB_LABEL }) })]);
    // the page holds the only copy of its changes: closing it asks, and no update reload takes it away
    expect(draftChangesHeldInPage()).toBe(true);
    expect(workHeld()).toBe(true);

    // the user keeps this tab's: its draft is written over the other tab's, and the notice goes
    (notices[0] as { action: { run(): void } }).action.run();
    await vi.waitFor(() => expect(currentDraftWriteProblem()).toBeNull());
    expect(await stored(key)).not.toEqual(theirs);
    expect(store.getState().notice).toBeNull();
    expect(workHeld()).toBe(false);
    dispose();
  });

  it("each further change while the choice is open tells the user again, and nothing is written over meanwhile", async () => {
    const { store, dispose } = await savedPage();
    await otherTabCommits(DRAFT_GROUPS_KEY, otherPads);
    let shown = 0;
    store.subscribe((s, p) => s.notice !== p.notice && s.notice?.title === OTHER_TAB_NOTICE_TITLE && (shown += 1));
    store.getState().setBpm(97);
    await vi.waitFor(() => expect(shown).toBe(1), { timeout: 3000 });
    store.getState().clearNotice();
    store.getState().setBpm(98);
    await vi.waitFor(() => expect(shown).toBe(2), { timeout: 3000 });
    await draftWritesSettled();
    expect(await stored(DRAFT_GROUPS_KEY)).toEqual(otherPads);
    expect(await stored(DRAFT_BPM_KEY)).toBe("120");
    dispose();
  });

  it("the other tab changing it again after the user chose to keep this tab's holds the next commit again", async () => {
    const { store, dispose } = await savedPage();
    await otherTabCommits(DRAFT_BPM_KEY, "88");
    store.getState().setBpm(97);
    await vi.waitFor(() => expect(currentDraftWriteProblem()?.error).toBe(DRAFT_CONFLICT), { timeout: 3000 });
    await keepThisPagesDraft();
    expect(await stored(DRAFT_BPM_KEY)).toBe("97");
    await otherTabCommits(DRAFT_BPM_KEY, "89", "other-tab:2");
    store.getState().setBpm(96);
    await vi.waitFor(() => expect(currentDraftWriteProblem()?.error).toBe(DRAFT_CONFLICT), { timeout: 3000 });
    await draftWritesSettled();
    expect(await stored(DRAFT_BPM_KEY)).toBe("89");
    dispose();
  });

  it("a record the other tab did not touch is written as before", async () => {
    const { store, dispose } = await savedPage();
    await otherTabCommits(DRAFT_SCENES_KEY, []);
    store.getState().setBpm(97);
    await vi.waitFor(async () => expect(await stored(DRAFT_BPM_KEY)).toBe("97"), { timeout: 3000 });
    expect(currentDraftWriteProblem()).toBeNull();
    dispose();
  });

  it("the page-hide write leaves it as the other tab left it, and so do its last words at the next start", async () => {
    const { store, win, dispose } = await savedPage();
    await otherTabCommits(DRAFT_GROUPS_KEY, otherPads);
    store.getState().setPadSample("B-2", snd(3, "hat", [5]));
    store.getState().setSampleLibrary([snd(41, "mine", [4])]);
    win.dispatchEvent(new Event("pagehide"));
    await vi.waitFor(() => expect(currentDraftWriteProblem()?.error).toBe(DRAFT_CONFLICT));
    await draftWritesSettled();
    expect(await stored(DRAFT_GROUPS_KEY)).toEqual(otherPads);
    // the page went before it could write them anew: its last words still hold the pads and the library
    expect((await readLastWords())?.records.map(([k]) => k)).toEqual(expect.arrayContaining([DRAFT_GROUPS_KEY, DRAFT_LIBRARY_KEY]));
    dispose();
    // their stamp is the newest, yet the next start keeps the other tab's pads and takes only the library
    const db = await openDraftDb();
    await db.put(DRAFT_RECORD_STORE, 1, DRAFT_TAKEN_AT_KEY);
    await newPage();
    await loadDraftRecords();
    expect(getDraftRecord(DRAFT_GROUPS_KEY)).toEqual(otherPads);
    expect((getDraftRecord(DRAFT_LIBRARY_KEY) as { name: string }[]).map((s) => s.name)).toEqual(["mine"]);
  });
});

describe("writes that hold no change of this page's", () => {
  it("a restored draft written back after another tab changed it is left out without a word, and the page's other records still go", async () => {
    const { dispose } = await savedPage();
    dispose();
    await newPage();
    const next = createTessalyStore();
    const restoring = restoreAutoSavedDraft(next, { warmDecode: () => {} });
    const a = installDraftAutosave(next, { ready: restoring, target: null, warmDecode: () => {} });
    await restoring;
    const read = getDraftRecord(DRAFT_GROUPS_KEY);
    // before this page's write-back lands, another tab saves its pads; this page then sets a pattern
    await otherTabCommits(DRAFT_GROUPS_KEY, otherPads);
    next.getState().setPadPattern("C-1", { patternKey: "rose", complexity: 0.5 });
    await vi.waitFor(async () => expect(await stored(DRAFT_PAD_PATTERNS_KEY)).toMatchObject({ "C-1": { patternKey: "rose" } }), { timeout: 3000 });
    // the write-back, 600 ms on, leaves the other tab's pads as they are and tells nobody
    await vi.waitFor(() => expect(getDraftRecord(DRAFT_GROUPS_KEY)).not.toBe(read), { timeout: 3000 });
    await draftWritesSettled();
    expect(await stored(DRAFT_GROUPS_KEY)).toEqual(otherPads);
    expect(currentDraftWriteProblem()).toBeNull();
    expect(next.getState().notice).toBeNull();
    // a change this page makes to its pads afterwards is its own: that one is held, and the user told
    next.getState().setBpm(97);
    await vi.waitFor(() => expect(currentDraftWriteProblem()?.error).toBe(DRAFT_CONFLICT), { timeout: 3000 });
    a.dispose();
  });

  it("a project opened in this tab is written over another tab's draft without a notice, and keeps that tab's revision", async () => {
    const { store, dispose } = await savedPage();
    await otherTabCommits(DRAFT_GROUPS_KEY, otherPads);
    const revision = await stored(DRAFT_REVISION_PREFIX + DRAFT_GROUPS_KEY);
    // as a cloud project load does: the pads first, then the session, which moves the epoch
    store.getState().setPadSample("D-4", snd(5, "loaded", [8]));
    store.getState().restoreSessionState({ bpm: 101 });
    await vi.waitFor(async () => expect(await stored(DRAFT_BPM_KEY)).toBe("101"), { timeout: 3000 });
    expect(currentDraftWriteProblem()).toBeNull();
    expect(store.getState().notice).toBeNull();
    expect(await stored(DRAFT_REVISION_PREFIX + DRAFT_GROUPS_KEY)).toBe(revision);
    // this tab now holds what that revision names: its next change is written, as its own
    store.getState().setBpm(102);
    await vi.waitFor(async () => expect(await stored(DRAFT_BPM_KEY)).toBe("102"), { timeout: 3000 });
    expect(currentDraftWriteProblem()).toBeNull();
    dispose();
  });
});

describe("the sequencer's drafts from a project opened in this tab", () => {
  it.each([
    ["a project's sequences handed to the page", () => replaceSequencerDrafts({ scenes: [], sceneIndex: 0 })],
    ["a new project clearing them", () => clearSequencerDrafts()],
  ])("%s go over another tab's scenes without a notice, and the page's own next scene change is then checked", async (_what, open) => {
    await loadDraftRecords();
    await writeDraft({ set: { [DRAFT_SCENES_KEY]: [{ id: 1 }] } });
    await otherTabCommits(DRAFT_SCENES_KEY, [{ id: 2 }]);
    open();
    await flushDraftRecords();
    expect(currentDraftWriteProblem()).toBeNull();
    // the scenes the page reads back after the project opened are written back as found
    saveDraftScenes([], 0, true);
    await flushDraftRecords();
    expect(currentDraftWriteProblem()).toBeNull();
    await otherTabCommits(DRAFT_SCENES_KEY, [{ id: 3 }], "other-tab:2");
    saveDraftScenes([{ id: 4 } as never], 0);
    await flushDraftRecords();
    expect(currentDraftWriteProblem()?.error).toBe(DRAFT_CONFLICT);
  });
});

describe("a page that only writes back what it read", () => {
  it("restoring the draft and writing it back leaves every record's revision as it was, so the tab that wrote it is not told of a change", async () => {
    const { store, dispose } = await savedPage();
    store.getState().setSampleLibrary([snd(41, "mine", [4])]);
    store.getState().setPadPattern("A-0", { patternKey: "grid", complexity: 0.2 });
    await vi.waitFor(async () => expect(await stored(DRAFT_LIBRARY_KEY)).toBeDefined(), { timeout: 3000 });
    await flushDraftRecords();
    dispose();
    const keys = [DRAFT_GROUPS_KEY, DRAFT_MIXER_KEY, DRAFT_BPM_KEY, DRAFT_LIBRARY_KEY, DRAFT_PAD_PATTERNS_KEY];
    const before = await Promise.all(keys.map((k) => stored(DRAFT_REVISION_PREFIX + k)));
    expect(before.every((r) => typeof r === "string")).toBe(true);

    // a second tab opens on the draft: its restore lands and is written back after the usual delays
    await newPage();
    const next = createTessalyStore();
    const restoring = restoreAutoSavedDraft(next, { warmDecode: () => {} });
    const a = installDraftAutosave(next, { ready: restoring, target: null, warmDecode: () => {} });
    await restoring;
    expect(getPadById(next.getState().groups, "A-0")?.sample?.name).toBe("kick");
    const writer = await stored(DRAFT_WRITER_KEY);
    await vi.waitFor(async () => expect(await stored(DRAFT_WRITER_KEY)).not.toBe(writer), { timeout: 3000 });
    await vi.waitFor(async () => expect(await stored(DRAFT_TAKEN_AT_KEY)).toBeGreaterThan(0), { timeout: 3000 });
    // the library's write-back, 1.5 s on, is the last one
    const libWriter = await stored(DRAFT_WRITER_KEY);
    await vi.waitFor(async () => expect(await stored(DRAFT_WRITER_KEY)).not.toBe(libWriter), { timeout: 4000 });
    await draftWritesSettled();
    expect(await Promise.all(keys.map((k) => stored(DRAFT_REVISION_PREFIX + k)))).toEqual(before);

    // a real change of that tab takes a new revision
    next.getState().setBpm(90);
    await vi.waitFor(async () => expect(await stored(DRAFT_REVISION_PREFIX + DRAFT_BPM_KEY)).not.toBe(before[2]), { timeout: 3000 });
    a.dispose();
  });

  it("the sequencer's arrangement written back as the page found it keeps its revision, and a change takes a new one", async () => {
    await loadDraftRecords();
    const arrangement = { versions: [], activeVersionId: null } as never;
    await writeDraft({ set: { ["ondrel-draft-arrangements"]: arrangement } });
    const first = await stored(DRAFT_REVISION_PREFIX + "ondrel-draft-arrangements");
    saveDraftArrangements(arrangement, true);
    await flushDraftRecords();
    expect(await stored(DRAFT_REVISION_PREFIX + "ondrel-draft-arrangements")).toBe(first);
    saveDraftArrangements({ versions: [], activeVersionId: null } as never);
    await flushDraftRecords();
    expect(await stored(DRAFT_REVISION_PREFIX + "ondrel-draft-arrangements")).not.toBe(first);
  });
});
