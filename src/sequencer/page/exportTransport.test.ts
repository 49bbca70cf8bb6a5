/*
 * Checks that the scene loop's hold leaves a song as it found it: the page stays in SONG mode, the
 * sounding tempo does not move, and no stored tempo is rewritten. `start` builds a page store,
 * runs the page engine on it and then picks the mode. The assertions read the page store, the bpm
 * in `tessalyStore` and the mode saved in `kv`. The engine sits in a module variable so that the
 * teardown can stop it after either test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDraftRecordsForTests, resetSequencerDraftsForTests } from "../../app/draft/draftStore";
import { kv, memoryKvBackend } from "../../app/platform/kv";
import { SEQ_MODE_KEY } from "../../app/sequencerModel/constants";
import { makeScene } from "../../app/sequencerModel/factories";
import type { Scene, SequencerMode } from "../../app/sequencerModel/types";
import { tessalyStore } from "../../app/store/tessalyStore";
import { resetMidiOutForTests } from "../../device/midiOut";
import { exportTransport } from "./exportTransport";
import { startSequencerPageEngine, type SequencerPageEngine } from "./pageEngine";
import { createPageStore, initialPageState, type PageStore } from "./pageStore";

let engine: SequencerPageEngine | null = null;

/** Scene 01 (optionally with its own tempo) and 02; the song plays 02 then 01 at the version's 90 BPM, the project at 120. */
function start(mode: SequencerMode, sceneOneBpm?: number): PageStore {
  // Without a tempo the `bpm` key is left out of the spread, so the scene keeps whatever
  // `makeScene` gave it.
  const scenes: Scene[] = [{ ...makeScene(1), ...(sceneOneBpm ? { bpm: sceneOneBpm } : {}) }, makeScene(2)];
  const store = createPageStore(
    initialPageState({
      scenes,
      sceneIndex: 0,
      arrangement: {
        versions: [{ id: "main", name: "Main", entries: [{ sceneId: 2, repeats: 1 }, { sceneId: 1, repeats: 1 }], bpm: 90 }],
        activeId: "main",
        projectBpm: 120,
      },
      swingResolution: 16,
    }),
  );
  // The engine has to run before the mode is set: the shared bpm starts at 120, and the 90 or 100
  // the SONG cases expect appears only once the mode change has been followed.
  engine = startSequencerPageEngine(store);
  store.set({ mode });
  return store;
}

const bpm = () => tessalyStore.getState().bpm;

beforeEach(() => {
  // Fake timers go in before an engine starts, so timers set during a test are fake ones.
  vi.useFakeTimers();
  kv.setBackend(memoryKvBackend());
  resetSequencerDraftsForTests();
  resetDraftRecordsForTests();
  resetMidiOutForTests();
  tessalyStore.setState({ bpm: 120, isPlaying: false, isRecording: false, currentStep: 0, transportFromTop: true });
});

afterEach(() => {
  // Stopped while the fake timers and the memory backend are still in place, so its cleanup meets
  // the same environment it started in.
  engine?.stop();
  engine = null;
  kv.setBackend(null);
  vi.useRealTimers();
});

describe("the scene loop's hold of the shown scene", () => {
  it.each([
    ["a scene without its own tempo plays at the song version's", undefined, 90],
    ["a scene with its own tempo keeps it", 100, 100],
  ])("in SONG mode %s for the take, and the song and its tempos are as they were after it", (_l, sceneBpm, expected) => {
    const store = start("song", sceneBpm);
    expect(bpm()).toBe(expected);
    const letGo = exportTransport(store).holdScene!();
    // The tempo the dialog named is the tempo the loop is cut at.
    expect(bpm()).toBe(expected);
    expect(store.get().mode).toBe("song");
    expect(kv.get(SEQ_MODE_KEY)).toBe("song");
    letGo();
    expect(store.get().mode).toBe("song");
    expect(store.get().sceneHeld).toBe(false);
    expect(bpm()).toBe(expected);
    // Project, version and scene tempos are read separately, because a hold that wrote its tempo
    // into one of them could still sound right.
    expect(store.get().arrangement.projectBpm).toBe(120);
    expect(store.get().arrangement.versions[0].bpm).toBe(90);
    expect(store.get().scenes[0].bpm).toBe(sceneBpm);
  });

  it("in SCENE mode holds nothing: the scene already repeats at its tempo", () => {
    const store = start("scene");
    expect(bpm()).toBe(120);
    const letGo = exportTransport(store).holdScene!();
    // Outside SONG mode `holdScene` returns before touching the store, and the function it hands
    // back does nothing.
    expect(store.get().sceneHeld).toBe(false);
    letGo();
    expect(bpm()).toBe(120);
  });
});
