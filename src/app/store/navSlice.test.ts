/*
 * Exercises the navigation, notice, cloud and AI fields through a whole store laid over an
 * in-memory key-value backend, then calls the two readers of stored text directly. The fields that
 * come from storage are read while the store is being created, so a test seeds the backend first
 * and creates the store after. Assertions look at both sides, the state and the raw entries in
 * `backend.data`, because a setter can change one without the other. The AI key takes a separate
 * path through the protected store, and creating a second store within one test plays the part of
 * a restart.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setIndexedDbForTests } from "../platform/indexedDb";
import { resetSecretStoreForTests } from "../platform/secretStore";
import { kv, memoryKvBackend } from "../platform/kv";
import { createTessalyStore } from "./tessalyStore";
import { readStoredCloudProjectId, readStoredEndpoint } from "./navSlice";
import type { Sample } from "../model";

/**
 * Holds the backend of the latest `start` only. A second `start` in the same test replaces it, and
 * `kv` is shared, so a store made earlier writes to the new one from then on.
 */
let backend: ReturnType<typeof memoryKvBackend>;
function start(seed: Record<string, string> = {}) {
  backend = memoryKvBackend(seed);
  // Must come before the store is created: the slice calls `kv.get` for its initial fields, so a
  // backend set later would leave them at their defaults.
  kv.setBackend(backend);
  return createTessalyStore();
}

beforeEach(() => {
  // A new factory has no databases, so a key saved by one test cannot turn up in the next.
  setIndexedDbForTests(new IDBFactory());
  resetSecretStoreForTests();
  // Gives a test that never calls `start` an empty backend too, and replaces whatever backend the
  // previous test left, such as the one that throws on writes.
  start();
});
// Runs after a failed test as well, so a fake clock or a console spy does not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("navigation", () => {
  // Null stands for a missing key. "system-vault" is among the restorable pages and is then mapped
  // to the video editor; "intro", "bogus-page" and the empty text are not among them, so they fall
  // back to the sampler.
  it.each([
    [null, "sampler"],
    ["intro", "sampler"],
    ["system-vault", "video-editor"],
    ["mixer", "mixer"],
    ["rig", "rig"],
    ["admin", "admin"],
    ["bogus-page", "sampler"],
    ["", "sampler"],
  ])("a stored page of %j opens %s and is not written back", (stored, expected) => {
    const store = start(stored === null ? {} : { "tessaly-active-tab": stored });
    expect(store.getState().activeTab).toBe(expected);
    // A missing entry reads as undefined; `?? null` makes it comparable with the null row.
    expect(backend.data.get("tessaly-active-tab") ?? null).toBe(stored);
  });

  it("setActiveTab stores the page", () => {
    const store = start();
    store.getState().setActiveTab("sequencer");
    expect(store.getState().activeTab).toBe("sequencer");
    expect(backend.data.get("tessaly-active-tab")).toBe("sequencer");
  });

  it("toggleFullscreenTab twice enters, stores, then leaves and removes the key", () => {
    const store = start();
    store.getState().toggleFullscreenTab("mixer");
    expect(store.getState().fullscreenTab).toBe("mixer");
    expect(backend.data.get("tessaly-fullscreen-tab")).toBe("mixer");
    // Toggling the page that is already full screen computes null as the next value, and null
    // removes the entry instead of storing text for it.
    store.getState().toggleFullscreenTab("mixer");
    expect(store.getState().fullscreenTab).toBeNull();
    expect(backend.data.has("tessaly-fullscreen-tab")).toBe(false);
  });

  it("toggling another page while one is full screen switches to it", () => {
    const store = start({ "tessaly-fullscreen-tab": "mixer" });
    expect(store.getState().fullscreenTab).toBe("mixer");
    // The current page is "mixer", not "sequencer", so the next value is "sequencer" and one call
    // is enough to switch.
    store.getState().toggleFullscreenTab("sequencer");
    expect(store.getState().fullscreenTab).toBe("sequencer");
  });

  it("a stored full-screen value that names no page is ignored", () => {
    expect(start({ "tessaly-fullscreen-tab": "<img onerror>" }).getState().fullscreenTab).toBeNull();
  });

  // The nonce makes two requests for the same target differ. It counts across targets, starting
  // from 0 when there was no request: video gives 1, video again 2, samples 3.
  it("requestOpenLibrary numbers each request", () => {
    const store = start();
    store.getState().requestOpenLibrary("video");
    expect(store.getState().libraryOpenRequest).toEqual({ target: "video", nonce: 1 });
    store.getState().requestOpenLibrary("video");
    expect(store.getState().libraryOpenRequest).toEqual({ target: "video", nonce: 2 });
    store.getState().requestOpenLibrary("samples");
    expect(store.getState().libraryOpenRequest).toEqual({ target: "samples", nonce: 3 });
  });

  it("setMidiSessionOpen with the current value calls no subscriber", () => {
    const store = start();
    const listener = vi.fn();
    store.subscribe(listener);
    // The flag starts false, so this updater returns the state object it was given and no
    // subscriber hears of it. Only the change to true counts, which is why the total stays at 1
    // after the repeat below.
    store.getState().setMidiSessionOpen(false);
    expect(listener).not.toHaveBeenCalled();
    store.getState().setMidiSessionOpen(true);
    expect(listener).toHaveBeenCalledTimes(1);
    store.getState().setMidiSessionOpen(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("guide and look panel", () => {
  function withLookPanelOpen() {
    const store = start();
    store.getState().toggleCssPanel();
    // Proves the starting point, since a panel that never opened would make the later "is closed"
    // checks pass for nothing.
    expect(store.getState().cssPanel.isOpen).toBe(true);
    return store;
  }

  it("showing the guide closes the look panel; hiding it leaves the panel alone", () => {
    const store = withLookPanelOpen();
    // Hiding sends only `showGuide: false` and leaves the panel out of the patch; showing goes
    // through `guideShown`, which adds a closed panel when it is open.
    store.getState().setShowGuide(false);
    expect(store.getState().cssPanel.isOpen).toBe(true);
    store.getState().setShowGuide(true);
    expect(store.getState().showGuide).toBe(true);
    expect(store.getState().cssPanel.isOpen).toBe(false);
  });

  it("toggleGuide closes the look panel when it shows the guide, and the panel closes the guide", () => {
    const store = withLookPanelOpen();
    // Reads the state anew at each use, because a state object taken once would not show later
    // changes.
    const st = () => store.getState();
    st().toggleGuide();
    expect([st().showGuide, st().cssPanel.isOpen]).toEqual([true, false]);
    st().toggleCssPanel();
    expect([st().showGuide, st().cssPanel.isOpen]).toEqual([false, true]);
    st().toggleGuide();
    expect([st().showGuide, st().cssPanel.isOpen]).toEqual([true, false]);
    // Hiding the guide does not bring back the panel that showing it had closed, so both end up
    // false.
    st().toggleGuide();
    expect([st().showGuide, st().cssPanel.isOpen]).toEqual([false, false]);
  });

  it("showing the guide with the panel closed keeps the panel record", () => {
    const store = start();
    const panel = store.getState().cssPanel;
    store.getState().setShowGuide(true);
    // Compares identity, not content: with the panel already closed, `guideShown` leaves it out of
    // the patch, so code that watches the panel record sees no change.
    expect(store.getState().cssPanel).toBe(panel);
  });
});

describe("dialogs", () => {
  it("the drum synth dialog opens with or without a sample and clears it on close", () => {
    const store = start();
    const sample: Sample = { id: 901, name: "Kick", category: "kicks", duration: 0.5, size: 100 };
    store.getState().openKickSynthModal(sample);
    expect(store.getState().kickSynthModalOpen).toBe(true);
    expect(store.getState().kickSynthEditSample).toBe(sample);
    store.getState().closeKickSynthModal();
    expect(store.getState().kickSynthModalOpen).toBe(false);
    expect(store.getState().kickSynthEditSample).toBeNull();
    // Called with no argument, the missing sample becomes null, so the field never holds
    // undefined.
    store.getState().openKickSynthModal();
    expect(store.getState().kickSynthEditSample).toBeNull();
  });

  it("the AI sound dialog opens and closes", () => {
    const store = start();
    store.getState().openGenerateSoundModal();
    expect(store.getState().generateSoundModalOpen).toBe(true);
    store.getState().closeGenerateSoundModal();
    expect(store.getState().generateSoundModalOpen).toBe(false);
  });
});

describe("notices", () => {
  it("showNotice stamps the current time; a second notice replaces the first", () => {
    vi.useFakeTimers();
    // The notice id defaults to `Date.now()`, so the clock has to be fixed before an exact id can
    // be expected.
    vi.setSystemTime(1_700_000_000_000);
    const store = start();
    store.getState().showNotice({ tone: "warn", message: "Disk nearly full" });
    expect(store.getState().notice).toEqual({ id: 1_700_000_000_000, tone: "warn", message: "Disk nearly full" });
    // Moving the clock by 500 ms gives the second notice another id, which shows that it took the
    // single slot from the first.
    vi.setSystemTime(1_700_000_000_500);
    const run = vi.fn();
    store.getState().showNotice({ tone: "error", title: "Save failed", message: "No room", action: { label: "Retry", run } });
    const n = store.getState().notice!;
    expect(n.id).toBe(1_700_000_000_500);
    expect(n.title).toBe("Save failed");
    // The action must come through with its callback still callable, as the notice is copied by
    // spreading.
    n.action!.run();
    expect(run).toHaveBeenCalledOnce();
  });

  it("a caller's own id is kept", () => {
    const store = start();
    store.getState().showNotice({ id: 7, tone: "info", message: "x" });
    expect(store.getState().notice?.id).toBe(7);
  });

  it("showSaveToast is a success notice and clearNotice removes it", () => {
    vi.useFakeTimers();
    vi.setSystemTime(5000);
    const store = start();
    store.getState().showSaveToast("Saved");
    expect(store.getState().notice).toEqual({ id: 5000, tone: "success", message: "Saved" });
    store.getState().clearNotice();
    expect(store.getState().notice).toBeNull();
  });
});

describe("cloud state", () => {
  it("starts empty and reads the current project id", () => {
    // The id passes the reader's pattern of letters, digits, "_" and "-"; one outside it would
    // start as null.
    const s = start({ "tessaly-current-project-id": "p-42" }).getState();
    expect(s.currentCloudProjectId).toBe("p-42");
    expect(s.cloudProjects).toEqual([]);
    expect(s.isCloudSyncing).toBe(false);
    expect(s.lastCloudSyncTime).toBeNull();
    expect(s.cloudError).toBeNull();
    expect(s.isLoadingCloudProjects).toBe(false);
  });

  it("setCurrentCloudProjectId stores the id and removes it for none", () => {
    const store = start();
    store.getState().setCurrentCloudProjectId("abc");
    expect(backend.data.get("tessaly-current-project-id")).toBe("abc");
    store.getState().setCurrentCloudProjectId(null);
    expect(store.getState().currentCloudProjectId).toBeNull();
    expect(backend.data.has("tessaly-current-project-id")).toBe(false);
  });

  it("the plain setters set their field", () => {
    const store = start();
    const rows = [{ id: "1", name: "Beat", updatedAt: 2, createdAt: 1 }];
    store.getState().setCloudProjects(rows);
    store.getState().setIsCloudSyncing(true);
    store.getState().setLastCloudSyncTime(99);
    store.getState().setCloudError("A-0: decode failed");
    store.getState().setIsLoadingCloudProjects(true);
    const s = store.getState();
    // The setter puts the caller's own array in the state without copying it, so changing that
    // array afterwards would change the state without telling subscribers.
    expect(s.cloudProjects).toBe(rows);
    expect([s.isCloudSyncing, s.lastCloudSyncTime, s.cloudError, s.isLoadingCloudProjects]).toEqual([
      true,
      99,
      "A-0: decode failed",
      true,
    ]);
  });
});

describe("AI settings", () => {
  it("starts with the defaults", () => {
    expect(start().getState().aiSettings).toEqual({
      provider: "anthropic",
      apiKey: null,
      customEndpoint: null,
      enableAudioAnalysis: true,
      model: null,
    });
  });

  it("a key left in clear serves at once and moves to the protected store; the clear copy goes once that write committed", async () => {
    const log = vi.spyOn(console, "log");
    const warn = vi.spyOn(console, "warn");
    let store = start({ "tessaly-ai-api-key": "sk-secret-123" });
    // Available before any await, because the slice reads the clear entry while it is being
    // created.
    expect(store.getState().aiSettings.apiKey).toBe("sk-secret-123");
    await store.getState().restoreAiApiKey();
    expect(backend.data.has("tessaly-ai-api-key")).toBe(false);
    kv.setBackend(backend);
    // With the clear entry gone, this store starts without a key, so the value checked below can
    // only have come from the protected store.
    store = createTessalyStore();
    await store.getState().restoreAiApiKey();
    expect(store.getState().aiSettings.apiKey).toBe("sk-secret-123");
    // The spies still let the calls through and record their arguments. Looking for a fragment
    // also catches a log line that shows just the start of the key.
    for (const call of [...log.mock.calls, ...warn.mock.calls]) expect(JSON.stringify(call)).not.toContain("sk-secret");
  });

  it("setAiApiKey keeps the key in the protected store only; it is back after a restart, and gone after clearing", async () => {
    const store = start();
    expect(await store.getState().setAiApiKey("sk-live-999")).toBe(true);
    expect(store.getState().aiSettings.apiKey).toBe("sk-live-999");
    // Searches the stored values under any name, so a copy saved under an unexpected key would be
    // found too.
    expect([...backend.data.values()].some((v) => v.includes("sk-live-999"))).toBe(false);
    // Uses `createTessalyStore` rather than `start`, so that both the backend and the protected
    // store carry over.
    const again = createTessalyStore();
    // The first store's `setAiApiKey` raised a flag shared by the whole module that blocks a
    // restored key. `restoreAiApiKey` lowers it before reading, so the key still arrives here.
    await again.getState().restoreAiApiKey();
    expect(again.getState().aiSettings.apiKey).toBe("sk-live-999");
    await again.getState().setAiApiKey(null);
    expect(again.getState().aiSettings.apiKey).toBeNull();
    // The null above could be a change in memory alone; a third store that restores nothing shows
    // that the stored key was deleted as well.
    const third = createTessalyStore();
    await third.getState().restoreAiApiKey();
    expect(third.getState().aiSettings.apiKey).toBeNull();
  });

  // "gemini" and the empty text are not in the provider list, so they read as the default. Setting
  // a provider afterwards overwrites whatever was stored.
  it.each([
    ["openai", "openai"],
    ["custom", "custom"],
    ["gemini", "anthropic"],
    ["", "anthropic"],
  ])("the provider comes back from its key (%s gives %s)", (stored, provider) => {
    const store = start({ "tessaly-ai-provider": stored });
    expect(store.getState().aiSettings.provider).toBe(provider);
    store.getState().setAiProvider("deepseek");
    expect(backend.data.get("tessaly-ai-provider")).toBe("deepseek");
  });

  it("the custom endpoint is stored, and removed for none or empty text", () => {
    const store = start();
    store.getState().setAiCustomEndpoint("https://llm.example/v1");
    expect(backend.data.get("tessaly-ai-custom-endpoint")).toBe("https://llm.example/v1");
    expect(start({ "tessaly-ai-custom-endpoint": "https://llm.example/v1" }).getState().aiSettings.customEndpoint).toBe(
      "https://llm.example/v1",
    );
    // Built over the backend seeded just above, so the empty text has an existing entry to remove.
    const again = createTessalyStore();
    again.getState().setAiCustomEndpoint("");
    expect(again.getState().aiSettings.customEndpoint).toBeNull();
    expect(backend.data.has("tessaly-ai-custom-endpoint")).toBe(false);
    // Puts an entry back first; otherwise the check after null would pass with nothing removed.
    again.getState().setAiCustomEndpoint("https://x");
    again.getState().setAiCustomEndpoint(null);
    expect(backend.data.has("tessaly-ai-custom-endpoint")).toBe(false);
  });

  it("the provider is stored; model and audio analysis change in memory only", () => {
    const store = start();
    // A copy is needed because `backend.data` changes in place. The final check allows exactly one
    // difference from it, the provider entry, so a stored model or analysis flag would fail the
    // test.
    const before = new Map(backend.data);
    store.getState().setAiProvider("deepseek");
    store.getState().setAiModel("m-1");
    store.getState().toggleAiAudioAnalysis();
    expect(store.getState().aiSettings).toMatchObject({ provider: "deepseek", model: "m-1", enableAudioAnalysis: false });
    expect(backend.data).toEqual(new Map([...before, ["tessaly-ai-provider", "deepseek"]]));
  });

  it("a refused write still changes the field", () => {
    const store = start();
    // Swapped in after the store exists, so only the writes fail. The setters call `kv` before
    // `set`, so an error escaping from `kv` would leave the field at its old value.
    kv.setBackend({
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
      removeItem: () => {
        throw new Error("blocked");
      },
    });
    store.getState().setActiveTab("mixer");
    store.getState().toggleFullscreenTab("mixer");
    store.getState().setCurrentCloudProjectId("p");
    store.getState().setAiCustomEndpoint("https://e");
    const s = store.getState();
    expect([s.activeTab, s.fullscreenTab, s.currentCloudProjectId, s.aiSettings.customEndpoint]).toEqual([
      "mixer",
      "mixer",
      "p",
      "https://e",
    ]);
  });
});

describe("stored cloud project id and AI address", () => {
  // The pattern takes 1 to 128 characters, so 129 is one too many. The text "null" would match it
  // and needs its own check, while a slash would add segments to the document path.
  it.each<[string | null, string | null]>([
    ["Xy12_ab-CD", "Xy12_ab-CD"],
    [null, null],
    ["", null],
    ["null", null],
    ["../other", null],
    ["a/b", null],
    ["x".repeat(129), null],
    ["id with space", null],
  ])("project id %j reads as %j", (stored, expected) => {
    expect(readStoredCloudProjectId(stored)).toBe(expected);
  });

  // "javascript:" and "file:" addresses parse as URLs and fail on the protocol; "not a url" makes
  // the `URL` constructor throw, which reads as null. An accepted address comes back exactly as
  // stored.
  it.each<[string | null, string | null]>([
    ["https://llm.example/v1", "https://llm.example/v1"],
    ["http://localhost:8080/api", "http://localhost:8080/api"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["not a url", null],
    ["  ", null],
    [null, null],
  ])("endpoint %j reads as %j", (stored, expected) => {
    expect(readStoredEndpoint(stored)).toBe(expected);
  });
});
