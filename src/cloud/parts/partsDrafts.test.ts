/*
 * These tests drive the drafts store over an in-memory key-value backend and check both what the
 * store shows and what the backend holds. They cover the bounded undo history, edits that are
 * ignored, and drafts of several machines sharing one stored map. Two stores over the same backend
 * play two browser tabs. A backend whose writes throw stands for full storage, with fake timers
 * stepping through the retries. The last group feeds stored text to the loader and checks which
 * machines survive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createKv, memoryKvBackend, type KvBackend } from "../../app/platform/kv";
import { defaultPartsDesign } from "./partsDesign";
import { DRAFT_RETRY_MS, DRAFT_SAVE_FAILED, PARTS_DRAFTS_KEY, createPartsDraftsStore, loadPartsDrafts, setPartsDraftsKv } from "./partsDrafts";

let backend: ReturnType<typeof memoryKvBackend>;
/**
 * Must run before a store is created, because creating one loads the drafts at once.
 */
const use = (b: KvBackend) => setPartsDraftsKv(createKv(() => b));
/**
 * Reads the stored text directly, past the loader's validation, so a test sees what was really
 * written and not what loading would keep.
 */
const stored = () => JSON.parse(backend.data.get(PARTS_DRAFTS_KEY) ?? "{}") as Record<string, { quantity: number }>;

beforeEach(() => {
  backend = memoryKvBackend();
  use(backend);
});
// The key-value store is module state, so it is set back to the default one for whatever runs
// next.
afterEach(() => setPartsDraftsKv(null));

describe("drafts store", () => {
  it("31 edits, then 30 undos bring back the state after the first edit; a 31st does nothing", () => {
    const s = createPartsDraftsStore();
    // Quantities 2 to 32 make 31 edits, each recording the design before it: 1, 2, up to 31. The
    // limit of 30 pushes out the oldest, quantity 1, so the last undo lands on 2.
    for (let q = 2; q <= 32; q++) s.getState().edit({ quantity: q });
    expect(s.getState().history["EP-133"]).toHaveLength(30);
    for (let i = 0; i < 30; i++) s.getState().undo();
    expect(s.getState().drafts["EP-133"]?.quantity).toBe(2);
    expect(stored()["EP-133"].quantity).toBe(2);
    s.getState().undo();
    expect(s.getState().drafts["EP-133"]?.quantity).toBe(2);
  });

  it("the first undo after the first edit stores the default design", () => {
    const s = createPartsDraftsStore();
    s.getState().editKeycap("A", { char: "Z" });
    // Undo writes the previous design back rather than removing the entry, so the default becomes
    // a stored draft.
    s.getState().undo();
    expect(s.getState().drafts["EP-133"]).toEqual(defaultPartsDesign("EP-133"));
    expect(stored()["EP-133"]).toEqual(defaultPartsDesign("EP-133"));
  });

  it("an edit that leaves the design as it was is no edit: the next undo takes back the last real change", () => {
    const s = createPartsDraftsStore();
    // Typing after the first character stores the same character again.
    s.getState().editKeycap("7", { char: "7" });
    expect(s.getState().drafts).toEqual({});
    expect(s.getState().history).toEqual({});
    s.getState().editKeycap("7", { char: "Z" });
    s.getState().edit({ quantity: 3 });
    // The 40 repeats and the second quantity of 3 equal the current design, so history holds two
    // entries: the default, and the default with "Z". The first undo therefore returns quantity to
    // 1 and the second restores "7".
    for (let i = 0; i < 40; i++) s.getState().editKeycap("7", { char: "Z" });
    s.getState().edit({ quantity: 3 });
    expect(s.getState().history["EP-133"]).toHaveLength(2);
    s.getState().undo();
    expect(s.getState().drafts["EP-133"]?.quantity).toBe(1);
    s.getState().undo();
    expect(s.getState().drafts["EP-133"]).toEqual(defaultPartsDesign("EP-133"));
  });

  // The whole resulting design is validated before anything is recorded, so a refused edit leaves
  // memory, history and storage untouched.
  it.each([0, 101, 2.5])("a quantity of %s changes nothing and adds no history", (q) => {
    const s = createPartsDraftsStore();
    s.getState().edit({ quantity: q });
    expect(s.getState().drafts).toEqual({});
    expect(s.getState().history).toEqual({});
    expect(backend.data.has(PARTS_DRAFTS_KEY)).toBe(false);
  });

  it("an edit naming another machine is refused, so nothing the next load drops is stored", () => {
    const s = createPartsDraftsStore();
    // EP-133 is still the selected machine, so the edited design would be stored under a key that
    // does not match its own machine.
    s.getState().edit({ machine: "EP-40" });
    expect(s.getState().drafts).toEqual({});
    expect(backend.data.has(PARTS_DRAFTS_KEY)).toBe(false);
  });

  it("keeps machines apart and switching back shows each draft and history", () => {
    const s = createPartsDraftsStore();
    s.getState().edit({ quantity: 5 });
    s.getState().selectMachine("EP-40");
    // History starts empty for each machine, so undo on one cannot take back an edit made on
    // another.
    expect(s.getState().history["EP-40"]).toBeUndefined();
    s.getState().edit({ notes: "forty" });
    s.getState().selectMachine("EP-133");
    expect(s.getState().drafts["EP-133"]?.quantity).toBe(5);
    expect(s.getState().history["EP-133"]).toHaveLength(1);
  });

  it("a second tab's write keeps the drafts the first saved for other machines", () => {
    const tabA = createPartsDraftsStore();
    // Created before the first tab writes, so its memory knows nothing of the EP-133 draft. That
    // draft survives because a write starts from what storage holds at that moment and lays just
    // this tab's unsaved machines over it.
    const tabB = createPartsDraftsStore();
    tabA.getState().edit({ quantity: 7 });
    tabB.getState().selectMachine("EP-40");
    tabB.getState().edit({ quantity: 9 });
    expect(stored()["EP-133"].quantity).toBe(7);
    expect(stored()["EP-40"].quantity).toBe(9);
    // The first tab does not see the other's write until it reloads; in the browser a storage
    // event triggers that.
    tabA.getState().reload();
    expect(tabA.getState().drafts["EP-40"]?.quantity).toBe(9);
  });

  it("a failed write keeps the change in memory and reports it until a write succeeds", () => {
    let fail = true;
    // Only setItem is replaced: reads still reach the shared backend, so stored() shows what got
    // through once writes work again.
    use({ ...backend, setItem: (k, v) => (fail ? (() => { throw new Error("quota"); })() : backend.setItem(k, v)) });
    const s = createPartsDraftsStore();
    s.getState().edit({ quantity: 3 });
    expect(s.getState().storageError).toBe(DRAFT_SAVE_FAILED);
    expect(s.getState().drafts["EP-133"]?.quantity).toBe(3);
    fail = false;
    // A successful write clears the message and also cancels the retry timer left by the failed
    // one, so no real timer outlives the test.
    s.getState().edit({ quantity: 4 });
    expect(s.getState().storageError).toBeNull();
    expect(stored()["EP-133"].quantity).toBe(4);
  });
});

describe("a draft write that failed", () => {
  let full = true;
  // Runs after the outer beforeEach, so it wraps the backend newly made for this test and starts
  // with storage full again.
  beforeEach(() => {
    full = true;
    use({ ...backend, setItem: (k, v) => (full ? (() => { throw new DOMException("full", "QuotaExceededError"); })() : backend.setItem(k, v)) });
  });
  afterEach(() => vi.useRealTimers());

  it("is tried again on its own, and the message goes once it lands", () => {
    vi.useFakeTimers();
    const s = createPartsDraftsStore();
    s.getState().edit({ material: "PETG" });
    expect(s.getState().storageError).toBe(DRAFT_SAVE_FAILED);
    // The first retry fires after 5 seconds and fails as well, which doubles the next wait to 10
    // seconds; that is why the step after storage has room is twice as long.
    vi.advanceTimersByTime(DRAFT_RETRY_MS);
    expect(s.getState().storageError).toBe(DRAFT_SAVE_FAILED);
    full = false;
    vi.advanceTimersByTime(DRAFT_RETRY_MS * 2);
    expect(s.getState().storageError).toBeNull();
    expect(stored()["EP-133"]).toMatchObject({ material: "PETG" });
    // A write that lands leaves no timer behind; otherwise the store would go on waking up with
    // nothing to save.
    expect(vi.getTimerCount()).toBe(0);
  });

  // What storage holds next: a write of another machine, or a change stored by another tab.
  const afterwards: [string, (s: ReturnType<typeof createPartsDraftsStore>) => void][] = [
    [
      "a later write of another machine",
      (s) => {
        // Storage has room again, but no timer is advanced: the EP-40 edit itself must carry the
        // unsaved EP-133 draft along.
        full = false;
        s.getState().selectMachine("EP-40");
        s.getState().edit({ quantity: 9 });
      },
    ],
    [
      "another tab's change",
      (s) => {
        // Set on the data map directly, since the other tab's write must land while this tab's
        // setItem still throws.
        backend.data.set(PARTS_DRAFTS_KEY, JSON.stringify({ "EP-40": { ...defaultPartsDesign("EP-40"), quantity: 9 } }));
        // Storage has no EP-133 draft at this point, so a reload that took its content as it is
        // would lose the edit; the unsaved draft is laid over what was loaded.
        s.getState().reload();
        full = false;
        vi.advanceTimersByTime(DRAFT_RETRY_MS);
      },
    ],
  ];
  it.each(afterwards)("is kept through %s and written with it", (_n, next) => {
    vi.useFakeTimers();
    const s = createPartsDraftsStore();
    // Fails in both cases, which leaves EP-133 in memory alone before the next step runs.
    s.getState().edit({ quantity: 3 });
    next(s);
    expect(s.getState().drafts["EP-133"]?.quantity).toBe(3);
    expect(s.getState().drafts["EP-40"]?.quantity).toBe(9);
    expect(stored()["EP-133"].quantity).toBe(3);
    expect(stored()["EP-40"].quantity).toBe(9);
    expect(s.getState().storageError).toBeNull();
  });
});

describe("loading drafts", () => {
  const good = defaultPartsDesign("EP-133");
  // Each row gives the stored text, with null for a missing key, and the machines expected to
  // load. A bad entry costs just itself: the unknown "EP-9" is dropped while the valid EP-133
  // beside it is kept.
  const cases: [string, string | null, string[]][] = [
    ["no key", null, []],
    ["unreadable JSON", "{oops", []],
    ["an array", "[]", []],
    ["a valid draft", JSON.stringify({ "EP-133": good }), ["EP-133"]],
    ["19 keycaps", JSON.stringify({ "EP-133": { ...good, keycaps: good.keycaps.slice(1) } }), []],
    ["stored under another machine", JSON.stringify({ "EP-40": good }), []],
    ["an unknown machine key", JSON.stringify({ "EP-9": good, "EP-133": good }), ["EP-133"]],
  ];
  it.each(cases)("%s", (_n, text, machines) => {
    if (text !== null) backend.data.set(PARTS_DRAFTS_KEY, text);
    // The order of the keys follows PARTS_MACHINES, not the stored text, which matters if a row
    // ever expects more than one machine.
    expect(Object.keys(loadPartsDrafts())).toEqual(machines);
  });

  it("blocked storage gives no drafts", () => {
    // Here reading itself throws, as when a browser denies access to storage; loading must still
    // give an empty map, because creating a store loads the drafts with no catch of its own.
    use({ getItem: () => { throw new Error("blocked"); }, setItem: () => {}, removeItem: () => {} });
    expect(loadPartsDrafts()).toEqual({});
  });
});
