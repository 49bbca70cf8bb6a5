import { beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend } from "../platform/kv";
import { createTessalyStore } from "./tessalyStore";

let backend: ReturnType<typeof memoryKvBackend>;
function start(seed: Record<string, string> = {}) {
  backend = memoryKvBackend(seed);
  kv.setBackend(backend);
  return createTessalyStore();
}
/** The next page load over the same storage. */
function reload() {
  kv.setBackend(backend);
  return createTessalyStore();
}
beforeEach(() => start());

const video = { type: "video", value: "https://cdn.example/clip.mp4", opacity: 0.7 };
const image = { type: "image", value: "https://cdn.example/pic.png" };

describe("display mode migration", () => {
  it("a stored 1 without the marker becomes 0 and is stored; at the next start a stored 1 is used", () => {
    let store = start({ "video-display-mode": "1" });
    expect(store.getState().videoDisplayMode).toBe(0);
    expect(backend.data.get("video-display-mode")).toBe("0");
    expect(backend.data.get("video-display-mode-v32-migrated")).toBe("1");
    store.getState().setVideoDisplayMode(1);
    store = reload();
    expect(store.getState().videoDisplayMode).toBe(1);
  });

  it.each([
    [{}, 0],
    [{ "video-display-mode": "4" }, 4],
    [{ "video-display-mode": "9", "video-display-mode-v32-migrated": "1" }, 9],
    [{ "video-display-mode": "10", "video-display-mode-v32-migrated": "1" }, 0],
    [{ "video-display-mode": "2.5", "video-display-mode-v32-migrated": "1" }, 0],
    [{ "video-display-mode": "-1", "video-display-mode-v32-migrated": "1" }, 0],
    [{ "video-display-mode": " ", "video-display-mode-v32-migrated": "1" }, 0],
    [{ "video-display-mode": "1", "video-display-mode-v32-migrated": "1" }, 1],
  ])("%j gives mode %i", (seed, mode) => {
    expect(start(seed).getState().videoDisplayMode).toBe(mode);
  });

  it("a marker that cannot be stored leaves the stored mode alone", () => {
    const data = new Map([["video-display-mode", "1"]]);
    kv.setBackend({
      getItem: (k) => data.get(k) ?? null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
      removeItem: (k) => void data.delete(k),
    });
    expect(createTessalyStore().getState().videoDisplayMode).toBe(1);
  });
});

describe("trigger mode migration", () => {
  it("absent and no marker: superimpose is stored and used", () => {
    const store = start();
    expect(store.getState().videoTriggerMode).toBe("superimpose");
    expect(backend.data.get("video-trigger-mode")).toBe("superimpose");
    expect(backend.data.get("video-trigger-mode-v29-migrated")).toBe("1");
  });

  it("a stored cut is moved once; after that cut is an ordinary choice", () => {
    let store = start({ "video-trigger-mode": "cut" });
    expect(store.getState().videoTriggerMode).toBe("superimpose");
    store.getState().setVideoTriggerMode("cut");
    store = reload();
    expect(store.getState().videoTriggerMode).toBe("cut");
  });

  it.each([
    [{ "video-trigger-mode": "crossfade" }, "crossfade"],
    [{ "video-trigger-mode": "wipe", "video-trigger-mode-v29-migrated": "1" }, "superimpose"],
    [{ "video-trigger-mode": "crossfade", "video-trigger-mode-v29-migrated": "1" }, "crossfade"],
  ])("%j gives %s", (seed, mode) => {
    expect(start(seed).getState().videoTriggerMode).toBe(mode);
  });
});

describe("projection settings", () => {
  it("start with the defaults", () => {
    const s = start().getState();
    expect(s.videoAspectRatio).toBe("auto");
    expect(s.videoProjectionEnabled).toBe(true);
    expect(s.videoProjectionAutoPause).toBe(false);
    expect(s.performanceFx).toEqual({ enabled: false });
    expect(s.videoShapeSettings).toEqual({});
    expect(s.videoFx).toBe("none");
    expect(s.activeVideoPadId).toBeNull();
    expect(s.videoTriggerEpoch).toBe(0);
    expect(s.padVisualMode).toBe("audio");
    expect(s.padWaveformView).toBe(true);
  });

  it.each([
    ["2.39:1", "2.39:1"],
    ["3:4", "3:4"],
    ["7:3", "auto"],
    ["", "auto"],
  ])("a stored aspect ratio of %j gives %s", (stored, ratio) => {
    expect(start({ "video-aspect-ratio": stored }).getState().videoAspectRatio).toBe(ratio);
  });

  it.each([
    ["0", false],
    ["1", true],
    ["false", true],
  ])("projection enabled stored %j reads %s (only 0 turns it off)", (stored, on) => {
    expect(start({ "video-projection-enabled": stored }).getState().videoProjectionEnabled).toBe(on);
  });

  it.each([
    ["1", true],
    ["0", false],
    ["true", false],
  ])("auto-pause stored %j reads %s (only 1 turns it on)", (stored, on) => {
    expect(start({ "video-projection-auto-pause": stored }).getState().videoProjectionAutoPause).toBe(on);
  });

  it("setVideoShapeSettings merges into one mode and leaves the others", () => {
    const store = start();
    store.getState().setVideoShapeSettings(5, { rotation: 30, shape: "hexagon" });
    store.getState().setVideoShapeSettings(7, { scale: 2 });
    store.getState().setVideoShapeSettings(5, { opacity: 0.5 });
    expect(store.getState().videoShapeSettings).toEqual({
      5: { rotation: 30, shape: "hexagon", opacity: 0.5 },
      7: { scale: 2 },
    });
    expect(store.getState().videoShapeSettings[8]).toBeUndefined();
  });

  it("setPadVisualMode vj turns the waveform view off and stores vj; both come back at the next start", () => {
    const store = start();
    store.getState().setPadVisualMode("vj");
    expect(store.getState().padWaveformView).toBe(false);
    expect(backend.data.get("ondrel-pad-visual-mode")).toBe("vj");
    const next = reload().getState();
    expect([next.padVisualMode, next.padWaveformView]).toEqual(["vj", false]);
    next.setPadWaveformView(true);
  });
});

describe("per-pad maps", () => {
  it("a tile background of none keeps the pad's key in the stored map", () => {
    const store = start();
    store.getState().setPadTileBackground("A-0", { color: "#ff0000" });
    store.getState().setPadTileBackground("A-1", { color: "#00ff00" });
    store.getState().setPadTileBackground("A-0", null);
    expect(JSON.parse(backend.data.get("pad-tile-backgrounds")!)).toEqual({ "A-0": null, "A-1": { color: "#00ff00" } });
    expect(reload().getState().padTileBackgrounds).toEqual({ "A-0": null, "A-1": { color: "#00ff00" } });
  });

  it("a change makes a new map and leaves the other entries shared", () => {
    const store = start();
    const overlay = { text: "DROP" };
    store.getState().setPadTextOverlay("B-2", overlay);
    const before = store.getState().padTextOverlays;
    store.getState().setPadTextOverlay("C-3", { text: "x" });
    const after = store.getState().padTextOverlays;
    expect(after).not.toBe(before);
    expect(after["B-2"]).toBe(overlay);
  });

  it("stored maps keep only pad ids and entries of the right shape", () => {
    const s = start({
      "pad-layer-order": JSON.stringify({ "A-0": ["video", "pattern"], "A-1": "video", "Z-9": ["x"], "B-3": [1, 2], "D-11": null }),
      "pad-text-overlays": JSON.stringify({ "A-12": { text: "no" }, "C-5": { text: "yes" }, "C-6": 7 }),
      "pad-tile-backgrounds": JSON.stringify(["A-0"]),
    }).getState();
    expect(s.padLayerOrder).toEqual({ "A-0": ["video", "pattern"], "D-11": null });
    expect(s.padTextOverlays).toEqual({ "C-5": { text: "yes" } });
    expect(s.padTileBackgrounds).toEqual({});
  });

  it("the in-memory maps set and remove entries without storage", () => {
    const store = start();
    const keys = new Map(backend.data);
    const st = () => store.getState();
    st().setVideoAssignment("A-0", { url: "https://a/v.mp4", type: "file" });
    st().setMediaUrlAssignment("A-0", { url: "https://youtu.be/x", platform: "youtube" });
    st().setPadPattern("A-0", { key: "spiral" });
    st().setPadVjTransform("A-0", { rotation: 10 });
    st().setPadVideoBackground("A-0", video);
    expect(st().videoAssignments["A-0"]).toEqual({ url: "https://a/v.mp4", type: "file" });
    st().removeVideoAssignment("A-0");
    st().removeMediaUrlAssignment("A-0");
    expect("A-0" in st().videoAssignments).toBe(false);
    expect("A-0" in st().mediaUrlAssignments).toBe(false);
    expect(st().padPatterns["A-0"]).toEqual({ key: "spiral" });
    expect(st().padVjTransforms["A-0"]).toEqual({ rotation: 10 });
    expect(backend.data).toEqual(keys);
  });

  it("a stored map that storage refuses: the user is told once, the change stands, and the next change after space frees up keeps it all", () => {
    const store = start();
    const full = new Set(["pad-text-overlays", "pad-layer-order"]);
    const setItem = backend.setItem;
    backend.setItem = (k, v) => {
      if (full.has(k)) throw new DOMException("quota", "QuotaExceededError");
      setItem(k, v);
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const st = () => store.getState();
    st().setPadTextOverlay("A-0", { text: "G" });
    st().setPadTextOverlay("A-0", { text: "GO" });
    expect(st().padTextOverlays["A-0"]).toEqual({ text: "GO" });
    expect(st().notice).toMatchObject({ tone: "warn", title: "Not saved" });
    expect(st().notice!.message).toContain("The pads' text overlays could not be saved");
    expect(warn).toHaveBeenCalledTimes(1);
    st().setPadLayerOrder("A-0", ["text", "bg"]);
    expect(st().notice!.message).toContain("The pads' layer order could not be saved");
    expect(warn).toHaveBeenCalledTimes(2);
    // A write that works says nothing and stores every entry changed meanwhile.
    st().setPadTileBackground("A-0", { color: "#ff0000" });
    expect(warn).toHaveBeenCalledTimes(2);
    full.clear();
    st().setPadTextOverlay("B-1", { text: "UP" });
    expect(JSON.parse(backend.data.get("pad-text-overlays")!)).toEqual({ "A-0": { text: "GO" }, "B-1": { text: "UP" } });
    // Full again later: told again.
    full.add("pad-text-overlays");
    st().setPadTextOverlay("B-1", { text: "UP!" });
    expect(warn).toHaveBeenCalledTimes(3);
    warn.mockRestore();
  });

  it("the media libraries append and remove by id", () => {
    const store = start();
    const st = () => store.getState();
    st().addSystemVideo({ id: "s1", url: "a" });
    st().addSystemVideo({ id: "s2", url: "b" });
    st().addUserVideo({ id: "u1", url: "c" });
    st().removeSystemVideo("s1");
    st().removeUserVideo("zz");
    expect(st().systemVideoLibrary.map((e) => e.id)).toEqual(["s2"]);
    expect(st().userVideoLibrary.map((e) => e.id)).toEqual(["u1"]);
  });
});

describe("video triggers", () => {
  it("a pad whose background is an image changes nothing and calls no subscriber", () => {
    const store = start();
    store.getState().setPadVideoBackground("A-0", image);
    const listener = vi.fn();
    store.subscribe(listener);
    store.getState().triggerVideoPlayback("A-0");
    store.getState().restartVideoPlayback("A-0");
    store.getState().triggerVideoPlayback("B-0");
    expect(listener).not.toHaveBeenCalled();
  });

  it("two triggers of the same video pad start then stop it; the epoch rises by two", () => {
    const store = start();
    store.getState().setPadVideoBackground("A-0", video);
    store.getState().triggerVideoPlayback("A-0");
    expect(store.getState().activeVideoPadId).toBe("A-0");
    store.getState().triggerVideoPlayback("A-0");
    expect(store.getState().activeVideoPadId).toBeNull();
    expect(store.getState().videoTriggerEpoch).toBe(2);
  });

  it("triggering another video pad switches to it", () => {
    const store = start();
    store.getState().setPadVideoBackground("A-0", video);
    store.getState().setPadVideoBackground("A-1", video);
    store.getState().triggerVideoPlayback("A-0");
    store.getState().triggerVideoPlayback("A-1");
    expect(store.getState().activeVideoPadId).toBe("A-1");
  });

  it("restart on the active pad keeps it active and raises the epoch; stop with none active still raises it", () => {
    const store = start();
    store.getState().setPadVideoBackground("A-0", video);
    store.getState().restartVideoPlayback("A-0");
    store.getState().restartVideoPlayback("A-0");
    expect(store.getState().activeVideoPadId).toBe("A-0");
    expect(store.getState().videoTriggerEpoch).toBe(2);
    store.getState().stopVideoPlayback();
    store.getState().stopVideoPlayback();
    expect(store.getState().activeVideoPadId).toBeNull();
    expect(store.getState().videoTriggerEpoch).toBe(4);
  });
});
