import { describe, expect, it } from "vitest";
import { kv, memoryKvBackend, type KvBackend } from "../platform/kv";
import { createTessalyStore } from "./tessalyStore";
import type { TessalyState } from "./types";

// The stored settings of the navigation, visuals, EP and cloud/AI fields:
// what an action writes must come back after a reload, the two video moves run
// once, and broken storage never stops the store from starting.

const FIELDS = [
  "activeTab",
  "fullscreenTab",
  "padVisualMode",
  "padWaveformView",
  "videoDisplayMode",
  "videoAspectRatio",
  "videoProjectionEnabled",
  "videoProjectionAutoPause",
  "performanceFx",
  "videoTriggerMode",
  "padTileBackgrounds",
  "padTextOverlays",
  "padLayerOrder",
  "epPreloadLibrary",
  "currentCloudProjectId",
  "aiSettings",
] as const satisfies readonly (keyof TessalyState)[];

const KEYS = [
  "tessaly-active-tab",
  "tessaly-fullscreen-tab",
  "ondrel-pad-visual-mode",
  "video-display-mode",
  "video-display-mode-v32-migrated",
  "video-aspect-ratio",
  "video-projection-enabled",
  "video-projection-auto-pause",
  "performance-fx",
  "video-trigger-mode",
  "video-trigger-mode-v29-migrated",
  "pad-tile-backgrounds",
  "pad-text-overlays",
  "pad-layer-order",
  "ondrel-preload-ep-library",
  "tessaly-current-project-id",
  "tessaly-ai-custom-endpoint",
  "tessaly-ai-api-key",
];

type Persisted = Pick<TessalyState, (typeof FIELDS)[number]>;
function pick(s: TessalyState): Persisted {
  return Object.fromEntries(FIELDS.map((f) => [f, s[f]])) as Persisted;
}

function defaults() {
  kv.setBackend(memoryKvBackend());
  return pick(createTessalyStore().getState());
}

describe("stored settings of navigation, visuals, EP units, cloud and AI", () => {
  it("every setting an action writes comes back after a reload", () => {
    const backend = memoryKvBackend();
    kv.setBackend(backend);
    const st = createTessalyStore().getState();
    st.setActiveTab("mixer");
    st.toggleFullscreenTab("sequencer");
    st.setPadVisualMode("vj");
    st.setVideoDisplayMode(7);
    st.setVideoAspectRatio("2.35:1");
    st.setVideoProjectionEnabled(false);
    st.setVideoProjectionAutoPause(true);
    st.setPerformanceFx({ enabled: true, grain: { enabled: true, intensity: 0.4 } });
    st.setVideoTriggerMode("crossfade");
    st.setPadTileBackground("A-0", { color: "#112233", gradient: false });
    st.setPadTileBackground("B-1", null);
    st.setPadTextOverlay("C-2", { text: "HELLO", size: 18 });
    st.setPadLayerOrder("D-11", ["text", "video", "pattern", "image", "tile"]);
    st.setEpPreloadLibrary(false);
    st.setCurrentCloudProjectId("proj_AbC-123");
    st.setAiCustomEndpoint("https://llm.example/v1/chat");
    st.setAiApiKey("sk-never-stored");
    const written = pick(createTessalyStore().getState());

    kv.setBackend(backend);
    const after = pick(createTessalyStore().getState());
    expect(after).toEqual({
      ...written,
      activeTab: "mixer",
      fullscreenTab: "sequencer",
      padVisualMode: "vj",
      padWaveformView: false,
      videoDisplayMode: 7,
      videoAspectRatio: "2.35:1",
      videoProjectionEnabled: false,
      videoProjectionAutoPause: true,
      performanceFx: { enabled: true, grain: { enabled: true, intensity: 0.4 } },
      videoTriggerMode: "crossfade",
      padTileBackgrounds: { "A-0": { color: "#112233", gradient: false }, "B-1": null },
      padTextOverlays: { "C-2": { text: "HELLO", size: 18 } },
      padLayerOrder: { "D-11": ["text", "video", "pattern", "image", "tile"] },
      epPreloadLibrary: false,
      currentCloudProjectId: "proj_AbC-123",
      aiSettings: { ...written.aiSettings, customEndpoint: "https://llm.example/v1/chat", apiKey: null },
    });
    expect([...backend.data.values()].some((v) => v.includes("sk-never-stored"))).toBe(false);
  });

  it("the removals of none come back as none", () => {
    const backend = memoryKvBackend({
      "tessaly-fullscreen-tab": "mixer",
      "tessaly-current-project-id": "p1",
      "tessaly-ai-custom-endpoint": "https://a.example",
    });
    kv.setBackend(backend);
    const st = createTessalyStore().getState();
    st.toggleFullscreenTab("mixer");
    st.setCurrentCloudProjectId(null);
    st.setAiCustomEndpoint(null);
    kv.setBackend(backend);
    const s = createTessalyStore().getState();
    expect([s.fullscreenTab, s.currentCloudProjectId, s.aiSettings.customEndpoint]).toEqual([null, null, null]);
  });

  it("the two video moves run once and are marked done", () => {
    const backend = memoryKvBackend({ "video-display-mode": "1", "video-trigger-mode": "cut" });
    kv.setBackend(backend);
    let s = createTessalyStore().getState();
    expect([s.videoDisplayMode, s.videoTriggerMode]).toEqual([0, "superimpose"]);
    expect(backend.data.get("video-display-mode-v32-migrated")).toBe("1");
    expect(backend.data.get("video-trigger-mode-v29-migrated")).toBe("1");
    // The user picks the old values again: later starts keep them.
    s.setVideoDisplayMode(1);
    s.setVideoTriggerMode("cut");
    for (let i = 0; i < 3; i++) {
      kv.setBackend(backend);
      s = createTessalyStore().getState();
      expect([s.videoDisplayMode, s.videoTriggerMode]).toEqual([1, "cut"]);
    }
  });

  it("storage that throws on every call gives the defaults and no crash", () => {
    const expected = defaults();
    const throwing: KvBackend = {
      getItem: () => {
        throw new DOMException("denied", "SecurityError");
      },
      setItem: () => {
        throw new DOMException("denied", "SecurityError");
      },
      removeItem: () => {
        throw new DOMException("denied", "SecurityError");
      },
    };
    kv.setBackend(throwing);
    const store = createTessalyStore();
    expect(pick(store.getState())).toEqual(expected);
    // Every action still changes its field.
    const st = store.getState();
    st.setActiveTab("rig");
    st.setVideoDisplayMode(3);
    st.setPadTileBackground("A-0", { color: "#fff" });
    st.setEpPreloadLibrary(false);
    st.setCurrentCloudProjectId("x");
    const s = store.getState();
    expect([s.activeTab, s.videoDisplayMode, s.padTileBackgrounds["A-0"], s.epPreloadLibrary, s.currentCloudProjectId]).toEqual([
      "rig",
      3,
      { color: "#fff" },
      false,
      "x",
    ]);
  });

  it("no storage at all gives the defaults", () => {
    const expected = defaults();
    kv.setBackend(null);
    expect(pick(createTessalyStore().getState())).toEqual(expected);
  });

  it.each([
    ["unreadable JSON", "{not json"],
    ["a JSON list", "[1,2,3]"],
    ["a JSON number", "12"],
    ["NaN", "NaN"],
    ["a path", "../../users/other/projects/x"],
    ["control characters", "\u0000\u0007"],
    ["JSON null", "null"],
    ["an empty text", ""],
  ])("garbage in every key (%s) gives the defaults and no crash", (_label, garbage) => {
    const expected = defaults();
    const backend = memoryKvBackend(Object.fromEntries(KEYS.map((k) => [k, garbage])));
    kv.setBackend(backend);
    const s = pick(createTessalyStore().getState());
    // A leftover key in clear serves in memory, whatever its text, until start-up moves it to the protected store.
    const apiKey = garbage === "" ? null : garbage;
    // Text of the backend's id shape ("12", "NaN") is indistinguishable from a real project id.
    const currentCloudProjectId = /^[A-Za-z0-9_-]+$/.test(garbage) && garbage !== "null" ? garbage : null;
    expect(s).toEqual({ ...expected, currentCloudProjectId, aiSettings: { ...expected.aiSettings, apiKey } });
  });

  it("garbage entries in the display and trigger keys after the move give the defaults", () => {
    const expected = defaults();
    kv.setBackend(
      memoryKvBackend({
        "video-display-mode": "0x3",
        "video-display-mode-v32-migrated": "1",
        "video-trigger-mode": "CUT",
        "video-trigger-mode-v29-migrated": "1",
      }),
    );
    const s = createTessalyStore().getState();
    expect([s.videoDisplayMode, s.videoTriggerMode]).toEqual([expected.videoDisplayMode, expected.videoTriggerMode]);
  });
});
