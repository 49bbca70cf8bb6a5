import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend } from "../platform/kv";
import { setIndexedDbForTests } from "../platform/indexedDb";
import { createTessalyStore } from "../store/tessalyStore";
import { getPadById, updatePad, type Sample } from "../model";
import { idbGet, idbKeys, idbPut, resetDraftDbForTests } from "./draftDb";
import {
  DRAFT_BPM_KEY,
  DRAFT_GROUPS_KEY,
  DRAFT_LIBRARY_KEY,
  DRAFT_MIXER_KEY,
  DRAFT_PAD_VIDEO_BG_KEY,
  collectDraftAudioGarbage,
  resetDraftBookkeepingForTests,
  saveDraftGroups,
  saveDraftLibrary,
  saveDraftPadVideoBackgrounds,
} from "./draftStore";
import { restoreAutoSavedDraft } from "./restore";
import { installDraftAutosave } from "./autosave";

let backend: ReturnType<typeof memoryKvBackend>;
const noWarm = { warmDecode: () => {} };

const snd = (id: number, name: string, bytes: number[]): Sample => ({ id, name, category: "user", duration: 1, size: bytes.length, audioData: new Uint8Array(bytes).buffer });

beforeEach(async () => {
  await resetDraftDbForTests();
  setIndexedDbForTests(new IDBFactory());
  // idb's wrap relies on the global classes fake-indexeddb/auto put in place
  resetDraftBookkeepingForTests();
  backend = memoryKvBackend();
  kv.setBackend(backend);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function storeWithPads() {
  const store = createTessalyStore();
  let g = store.getState().groups;
  g = updatePad(g, "A-0", (p) => ({ ...p, sample: snd(1, "kick", [1, 2, 3]), loopMode: "loop", muteGroup: 3, imageUrl: "https://x/i.png" }));
  g = updatePad(g, "C-5", (p) => ({ ...p, sample: { ...snd(2, "snare", [9]), pitch: 4 } }));
  store.setState({ groups: g, sampleLibrary: [snd(10, "lib one", [5, 5]), snd(11, "lib two", [6])], bpm: 133 });
  store.getState().setChannelVolume("A-0", 0.42);
  return store;
}

async function saveAll(store: ReturnType<typeof createTessalyStore>) {
  const s = store.getState();
  await saveDraftGroups(s.groups);
  await saveDraftLibrary(s.sampleLibrary);
  kv.setJson(DRAFT_MIXER_KEY, s.mixer);
  kv.set(DRAFT_BPM_KEY, String(s.bpm));
}

describe("draft save and restore", () => {
  it("brings pads with audio, modes, mixer, tempo and library back into a fresh store", async () => {
    await saveAll(storeWithPads());
    resetDraftBookkeepingForTests();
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
    // audio bytes never go to key-value storage
    expect(backend.data.get(DRAFT_GROUPS_KEY)).not.toContain("audioData");
  });

  it("keeps a well-formed EP origin of pad and library sounds and drops a malformed one", async () => {
    const store = createTessalyStore();
    const g = updatePad(store.getState().groups, "A-0", (p) => ({ ...p, sample: { ...snd(1, "kick", [1]), epOrigin: { soundNumber: 905, serial: "AB12" } } }));
    const bad = { ...snd(11, "bad", [2]), epOrigin: { soundNumber: 3.5 } } as Sample;
    store.setState({ groups: g, sampleLibrary: [{ ...snd(10, "lib", [5]), epOrigin: { soundNumber: 12 } }, bad] });
    await saveAll(store);
    resetDraftBookkeepingForTests();
    const fresh = createTessalyStore();
    await restoreAutoSavedDraft(fresh, noWarm);
    const s = fresh.getState();
    expect(getPadById(s.groups, "A-0")!.sample!.epOrigin).toEqual({ soundNumber: 905, serial: "AB12" });
    expect(s.sampleLibrary.map((x) => x.epOrigin)).toEqual([{ soundNumber: 12 }, undefined]);
  });

  it("restores nothing without a pads draft, even when a library draft exists", async () => {
    const store = storeWithPads();
    await saveDraftLibrary(store.getState().sampleLibrary);
    kv.set(DRAFT_BPM_KEY, "99");
    const fresh = createTessalyStore();
    await restoreAutoSavedDraft(fresh, noWarm);
    expect(fresh.getState().sampleLibrary).toEqual([]);
    expect(fresh.getState().bpm).toBe(120);
  });

  it.each([
    ["0", 20],
    ["-5", 20],
    ["9999", 300],
    ["fast", 120],
    ["", 120],
  ])("a stored tempo %j restores as %j", async (text, want) => {
    await saveDraftGroups(createTessalyStore().getState().groups);
    kv.set(DRAFT_BPM_KEY, text);
    const fresh = createTessalyStore();
    await restoreAutoSavedDraft(fresh, noWarm);
    expect(fresh.getState().bpm).toBe(want);
  });

  it("a pad whose audio is missing comes back without audio bytes", async () => {
    await saveAll(storeWithPads());
    resetDraftBookkeepingForTests();
    await resetDraftDbForTests();
    setIndexedDbForTests(new IDBFactory());
    const fresh = createTessalyStore();
    await restoreAutoSavedDraft(fresh, noWarm);
    const a0 = getPadById(fresh.getState().groups, "A-0")!;
    expect(a0.sample?.name).toBe("kick");
    expect(a0.sample?.audioData).toBeUndefined();
  });

  it("checks stored records as outside data: pad-id keys, safe addresses, mixer shape", async () => {
    backend.data.set(
      DRAFT_GROUPS_KEY,
      JSON.stringify({ A: { "0": { id: "A-0", sample: null, imageUrl: "javascript:alert(1)", muteGroup: "x", loopMode: "spin" } }, __proto__: { "0": {} } }),
    );
    backend.data.set(DRAFT_MIXER_KEY, JSON.stringify([1, 2]));
    backend.data.set(DRAFT_PAD_VIDEO_BG_KEY, `{"__proto__":{"value":"https://x"},"A-1":{"type":"video","value":"javascript:x"},"A-2":{"type":"image","value":"https://x/p.png"}}`);
    const fresh = createTessalyStore();
    const mixerBefore = fresh.getState().mixer;
    await restoreAutoSavedDraft(fresh, noWarm);
    const s = fresh.getState();
    expect(getPadById(s.groups, "A-0")!.imageUrl).toBeUndefined();
    expect(getPadById(s.groups, "A-0")!.loopMode).toBeUndefined();
    expect(s.mixer).toBe(mixerBefore);
    expect(s.padVideoBackgrounds).toEqual({ "A-2": { type: "image", value: "https://x/p.png" } });
  });

  it("does not write blob: video backgrounds", () => {
    saveDraftPadVideoBackgrounds({ "A-0": { type: "video", value: "blob:https://a/1" }, "A-1": { type: "image", value: "https://a/i.png" } });
    expect(JSON.parse(backend.data.get(DRAFT_PAD_VIDEO_BG_KEY)!)).toEqual({ "A-1": { type: "image", value: "https://a/i.png" } });
  });
});

describe("draft audio clean-up", () => {
  it("deletes audio no stored record names after a successful write, but never EP sound cache entries", async () => {
    const store = storeWithPads();
    await saveAll(store);
    await idbPut("ep-sound:SER1:5:abcd", new Uint8Array([7]));
    await idbPut("pad-B-3-sample-77", new Uint8Array([7]));
    store.getState().setPadSample("A-0", snd(3, "new kick", [4]));
    store.setState({ sampleLibrary: store.getState().sampleLibrary.slice(1) });
    await saveDraftGroups(store.getState().groups);
    await saveDraftLibrary(store.getState().sampleLibrary);
    expect((await idbKeys())!.sort()).toEqual(["ep-sound:SER1:5:abcd", "lib-sample-11", "pad-A-0-sample-3", "pad-C-5-sample-2"]);
  });

  it("deletes nothing after a failed write", async () => {
    const store = storeWithPads();
    await saveAll(store);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    kv.setBackend({ getItem: (k) => backend.getItem(k), setItem: () => { throw new Error("quota"); }, removeItem: () => {} });
    store.getState().setPadSample("A-0", null);
    await saveDraftGroups(store.getState().groups);
    expect(await idbGet("pad-A-0-sample-1")).not.toBeNull();
  });

  it("deletes nothing while a stored record cannot be read", async () => {
    await idbPut("pad-A-0-sample-1", new Uint8Array([1]));
    backend.data.set(DRAFT_LIBRARY_KEY, "{broken");
    expect(await collectDraftAudioGarbage()).toBe(0);
    expect(await idbGet("pad-A-0-sample-1")).not.toBeNull();
  });
});

describe("draft autosave", () => {
  it("five fader moves 100 ms apart give one pads write, 600 ms after the last", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const store = createTessalyStore();
    const writes: string[] = [];
    kv.setBackend({ ...backend, setItem: (k, v) => (writes.push(k), backend.setItem(k, v)) });
    const a = installDraftAutosave(store, { target: null, warmDecode: () => {} });
    for (let i = 0; i < 5; i++) {
      store.getState().setChannelVolume("A-0", i / 10);
      vi.advanceTimersByTime(100);
    }
    expect(writes.filter((k) => k === DRAFT_MIXER_KEY)).toHaveLength(0);
    vi.advanceTimersByTime(499);
    expect(writes.filter((k) => k === DRAFT_MIXER_KEY)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(writes.filter((k) => k === DRAFT_MIXER_KEY)).toHaveLength(1);
    a.dispose();
  });

  it("flushes pending writes when the page is hidden or closed", async () => {
    const store = storeWithPads();
    await saveAll(store);
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
    const a = installDraftAutosave(store, { target: { win, doc } as never, warmDecode: () => {} });
    store.getState().setBpm(150);
    store.getState().setChannelVolume("A-0", 0.11);
    expect(backend.data.get(DRAFT_BPM_KEY)).toBe("133");
    win.dispatchEvent(new Event("pagehide"));
    // written at once, in the same turn: the page may not get another
    expect(backend.data.get(DRAFT_BPM_KEY)).toBe("150");
    expect(JSON.parse(backend.data.get(DRAFT_MIXER_KEY)!).channels["A-0"].volume).toBe(0.11);
    store.getState().setBpm(151);
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(backend.data.get(DRAFT_BPM_KEY)).toBe("151");
    a.dispose();
  });

  it("writes nothing before the start-up restore has finished", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const store = createTessalyStore();
    let finish!: () => void;
    const ready = new Promise<void>((r) => (finish = r));
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
    const a = installDraftAutosave(store, { ready, target: { win, doc } as never, warmDecode: () => {} });
    store.getState().setBpm(99);
    vi.advanceTimersByTime(1000);
    win.dispatchEvent(new Event("pagehide"));
    expect(backend.data.has(DRAFT_BPM_KEY)).toBe(false);
    finish();
    await vi.waitFor(() => expect(backend.data.get(DRAFT_BPM_KEY)).toBe("99"));
    a.dispose();
  });

  it("starts decoding each new library sound at once", () => {
    const store = createTessalyStore();
    const warmed: number[] = [];
    const a = installDraftAutosave(store, { target: null, warmDecode: (s) => warmed.push(s.id) });
    store.setState({ sampleLibrary: [snd(1, "a", [1])] });
    store.setState({ sampleLibrary: [snd(1, "a", [1]), snd(2, "b", [2])] });
    expect(warmed).toEqual([1, 2]);
    a.dispose();
  });
});

describe("draft audio written by another tab's clean-up", () => {
  it("stores a sound again when its audio was removed since this page stored it", async () => {
    const store = storeWithPads();
    await saveDraftGroups(store.getState().groups);
    // another tab's clean-up removed it
    const { idbDeleteMany } = await import("./draftDb");
    await idbDeleteMany(["pad-A-0-sample-1"]);
    await saveDraftGroups(store.getState().groups);
    expect(await idbGet("pad-A-0-sample-1")).not.toBeNull();
  });
});
