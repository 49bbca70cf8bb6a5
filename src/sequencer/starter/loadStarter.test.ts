import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetSequencerDraftsForTests } from "../../app/draft/draftStore";
import { takeHandedSequences } from "../../app/draft/sequencerHandoff";
import { readDraftArrangements, readDraftScenes } from "../../app/draft/sequencerDrafts";
import { ALL_PAD_IDS, type Sample } from "../../app/model";
import { kv, memoryKvBackend } from "../../app/platform/kv";
import { setConfirmDialogForTests } from "../../app/platform/dialogs";
import { NOT_REPLACED_MESSAGE, setSessionHandover } from "../../app/store/sessionHandover";
import { tessalyStore } from "../../app/store/tessalyStore";
import type { DrumSoundAudio } from "../../library/drum";
import { loadStarterProject } from "./loadStarter";
import { applyStarterVisuals, renderStarterKit, STARTER_KIT } from "./starterKit";

/** A stand-in renderer that counts how many renders run at once; `same` gives every preset the same file on every load. */
function countingRenderer(same = false) {
  let running = 0;
  let n = 0;
  const log = { peak: 0, calls: 0, starts: [] as number[] };
  const render = async (params: unknown): Promise<DrumSoundAudio> => {
    running++;
    log.calls++;
    log.starts.push(running);
    log.peak = Math.max(log.peak, running);
    await new Promise((r) => setTimeout(r, 1));
    running--;
    const tag = same ? JSON.stringify(params).length + JSON.stringify(params).charCodeAt(9) : ++n + Math.random();
    const bytes = new TextEncoder().encode(`RIFF-${same ? JSON.stringify(params) : tag}`);
    return { audioData: bytes, waveformData: [0, 1], duration: 0.5, size: bytes.byteLength };
  };
  return { render, log };
}

let pristine: ReturnType<typeof tessalyStore.getState>;
beforeEach(() => {
  pristine ??= tessalyStore.getState();
  tessalyStore.setState(pristine, true);
  kv.setBackend(memoryKvBackend({}));
  resetSequencerDraftsForTests();
  takeHandedSequences();
});
afterEach(() => kv.setBackend(null));

describe("starter kit render", () => {
  it("renders six at a time, in table order, with fresh user ids from 900 and the voice's category", async () => {
    const { render, log } = countingRenderer();
    const kit = await renderStarterKit(render);
    expect(log.calls).toBe(48);
    expect(log.peak).toBe(6);
    expect(log.starts.filter((_, i) => i % 6 === 0).every((r) => r === 1)).toBe(true);
    expect([...kit.keys()]).toEqual([...ALL_PAD_IDS]);
    expect([...kit.values()].map((s) => s.id)).toEqual(Array.from({ length: 48 }, (_, i) => 900 + i));
    const a0 = kit.get("A-0")!;
    expect(a0).toMatchObject({ name: "909 Punch", category: "kicks" });
    expect(a0.synthParams).toBeTruthy();
    expect(kit.get("C-4")).toMatchObject({ name: "Shimmer", category: "vox_fx" });
    expect(kit.get("B-0")).toMatchObject({ name: "Low Tom", category: "perc" });
    expect(Object.keys(STARTER_KIT)).toHaveLength(48);
  });

  it("a failed render fails the load before anything changes", async () => {
    tessalyStore.getState().setProjectName("Mine");
    const failing = async () => {
      throw new Error("OfflineAudioContext not supported in this browser");
    };
    await expect(loadStarterProject({ render: failing })).rejects.toThrow("OfflineAudioContext");
    expect(tessalyStore.getState().projectName).toBe("Mine");
  });

  it("the user keeping an open cloud project whose last edit did not reach the cloud fails the load, with nothing changed", async () => {
    tessalyStore.setState({ currentCloudProjectId: "cloud-1", bpm: 97 });
    tessalyStore.getState().setProjectName("Mine");
    const epoch = tessalyStore.getState().sequencerEpoch;
    const undo = setSessionHandover(async () => false);
    setConfirmDialogForTests(() => false);
    try {
      await expect(loadStarterProject({ render: countingRenderer().render })).rejects.toThrow(NOT_REPLACED_MESSAGE);
    } finally {
      undo();
      setConfirmDialogForTests(null);
    }
    expect(tessalyStore.getState()).toMatchObject({ projectName: "Mine", bpm: 97, sequencerEpoch: epoch });
  });

  it("fails before anything changes when no sample id is left", async () => {
    const full: Sample[] = [];
    for (let id = 900; id <= 99_999; id++) full.push({ id, name: `s${id}`, category: "user", duration: 1, size: id } as Sample);
    tessalyStore.setState({ sampleLibrary: full });
    const epoch = tessalyStore.getState().sequencerEpoch;
    await expect(loadStarterProject({ render: countingRenderer().render })).rejects.toThrow("No free sample id");
    expect(tessalyStore.getState().sequencerEpoch).toBe(epoch);
    expect(tessalyStore.getState().sampleLibrary).toBe(full);
  });
});

describe("loading the starter", () => {
  it("puts the kit on the pads, names the project, hands over song mode on spot-60 at 120 BPM", async () => {
    tessalyStore.setState({ bpm: 97 });
    await loadStarterProject({ render: countingRenderer().render });
    const s = tessalyStore.getState();
    expect(s.projectName).toBe("Ondrel Starter · 80s House");
    expect(s.bpm).toBe(120);
    expect(s.sampleLibrary).toHaveLength(48);
    const ids = new Set(s.sampleLibrary.map((x) => x.id));
    for (const padId of ALL_PAD_IDS) {
      const sample = s.groups[padId[0] as "A"][Number(padId.slice(2))]?.sample;
      expect(sample && ids.has(sample.id)).toBe(true);
    }
    expect(kv.get("seq-mode")).toBe("song");
    expect(readDraftArrangements()!.activeId).toBe("spot-60");
    expect(readDraftScenes()!.scenes).toHaveLength(10);
    const handed = takeHandedSequences()!;
    expect(handed.mode).toBe("song");
    expect(handed.scenes).toHaveLength(10);
  });

  it("three loads of differing renders go on past 999 and never reuse an id", async () => {
    for (let i = 0; i < 3; i++) await loadStarterProject({ render: countingRenderer().render });
    const ids = tessalyStore.getState().sampleLibrary.map((x) => x.id);
    expect(ids).toHaveLength(144);
    expect(new Set(ids).size).toBe(144);
    expect(Math.max(...ids)).toBeGreaterThan(999);
  });

  it("a second load asked while the first is building joins it: one render of the kit, one copy in the library", async () => {
    const { render, log } = countingRenderer();
    const first = loadStarterProject({ render });
    const second = loadStarterProject({ render });
    await Promise.all([first, second]);
    expect(log.calls).toBe(48);
    expect(tessalyStore.getState().sampleLibrary).toHaveLength(48);
    // Once it has ended, the next request builds again.
    await loadStarterProject({ render });
    expect(log.calls).toBe(96);
  });

  it("a drum the library skips as the same sound reaches its pad as the library's copy", async () => {
    await loadStarterProject({ render: countingRenderer(true).render });
    const first = tessalyStore.getState().sampleLibrary.slice();
    tessalyStore.getState().addSamplesToLibrary([{ id: 5000, name: "later", category: "user", duration: 1, size: 3, audioData: new Uint8Array([1, 2, 3]) } as Sample]);
    await loadStarterProject({ render: countingRenderer(true).render });
    const s = tessalyStore.getState();
    expect(s.sampleLibrary).toHaveLength(49);
    const libIds = new Set(s.sampleLibrary.map((x) => x.id));
    const a0 = s.groups.A[0]!.sample!;
    expect(libIds.has(a0.id)).toBe(true);
    expect(a0).toBe(first.find((x) => x.name === "909 Punch"));
  });

  it("with storage refusing every write, the page is still handed the sequences in song mode", async () => {
    kv.setBackend({ ...memoryKvBackend({}), setItem: () => { throw new Error("quota"); } } as never);
    await loadStarterProject({ render: countingRenderer().render });
    expect(kv.get("seq-mode")).toBeNull();
    const handed = takeHandedSequences()!;
    expect(handed.mode).toBe("song");
    expect(handed.arrangement.activeId).toBe("spot-60");
    // The drafts keep what was not stored in memory, where readers see it.
    expect(readDraftArrangements()!.activeId).toBe("spot-60");
  });
});

describe("starter visuals", () => {
  it("every pad gets exactly one visual, the colours go round in pad order, D-11's angle is not reduced", () => {
    applyStarterVisuals();
    const s = tessalyStore.getState();
    for (const padId of ALL_PAD_IDS) {
      const kinds = [s.padPatterns[padId], s.padVideoBackgrounds[padId], s.padTextOverlays[padId]].filter(Boolean);
      expect(kinds, padId).toHaveLength(1);
    }
    expect(s.padPatterns["A-0"]).toEqual({ patternKey: "moire-rings", reactionFx: "pulse", speed: 1, reactivity: "audio", reactionLevel: 1.2, reactionFxIntensity: 0.6, color: "#ff3ea5", enabled: true });
    expect(s.padPatterns["A-1"]!.color).toBe("#00e5ff");
    expect(decodeURIComponent(String(s.padVideoBackgrounds["B-0"]!.value))).toContain('stroke="#ff3ea5"');
    expect(s.videoAssignments["B-11"]).toMatchObject({ type: "url", name: "symbol:star", contentType: "image/svg+xml" });
    expect(s.padVideoBackgrounds["B-11"]).toMatchObject({ type: "video", opacity: 1, fileName: "symbol-star" });
    expect(s.padTileBackgrounds["D-11"]!.gradientAngle).toBe(457);
    expect(s.padTextOverlays["C-1"]).toMatchObject({ text: "FOUR ON THE FLOOR", animation: "zoom-in", react: { fx: "brightness" } });
    expect(s.padTextOverlays["D-9"]).toMatchObject({ animation: "flash", react: { fx: "pulse" } });
  });
});
