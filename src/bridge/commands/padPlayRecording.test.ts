/**
 * "pad.play" plays a pad like a tap, so while recording is armed its hit is
 * written into the current scene as a tap's is; a pad with neither sound nor
 * visual, which a tap leaves alone, records nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend } from "../../app/platform/kv";
import { resetDraftRecordsForTests, resetSequencerDraftsForTests } from "../../app/draft/draftStore";
import { makeScene } from "../../app/sequencerModel/factories";
import type { Sample } from "../../app/model/sample";
import { tessalyStore } from "../../app/store/tessalyStore";
import { installAudioContext } from "../../audio/audioContext";
import { startSequencerPageEngine, type SequencerPageEngine } from "../../sequencer/page/pageEngine";
import { createPageStore, initialPageState } from "../../sequencer/page/pageStore";
import { runCommand } from "./runner";

const played = vi.hoisted(() => [] as { key: string; gain: number }[]);
vi.mock("../../audio/voices", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../audio/voices")>()),
  playSample: async (_sample: unknown, key: string, gain: number) => void played.push({ key, gain }),
}));

const initial = tessalyStore.getState();
let engine: SequencerPageEngine | null = null;

const withAudio = (name: string): Sample => ({
  id: 901,
  name,
  category: "user",
  duration: 0.5,
  size: 4,
  audioData: new Uint8Array([1, 2, 3, 4]).buffer as Sample["audioData"],
});

function startPage() {
  const store = createPageStore(
    initialPageState({ scenes: [makeScene(1)], sceneIndex: 0, arrangement: { versions: [{ id: "main", name: "Main", entries: [] }], activeId: "main" }, swingResolution: 16 }),
  );
  engine = startSequencerPageEngine(store);
}

const recorded = async (pad: string) => ((await runCommand("seq.get", {})) as { scenes: { tracks: { padId: string; steps: unknown[] }[] }[] }).scenes[0].tracks.find((t) => t.padId === pad)?.steps ?? [];

beforeEach(() => {
  kv.setBackend(memoryKvBackend());
  resetSequencerDraftsForTests();
  resetDraftRecordsForTests();
  tessalyStore.setState(initial, true);
  tessalyStore.setState({ bpm: 120, isPlaying: false, isRecording: false, currentStep: 0 });
  installAudioContext({ state: "running", currentTime: 0, sampleRate: 48000, resume: async () => {} } as never, { offline: false });
  played.length = 0;
});

afterEach(() => {
  engine?.stop();
  engine = null;
  installAudioContext(null);
});

describe("pad.play while recording", () => {
  it.each([
    ["a pad with a sound", () => tessalyStore.getState().setPadSample("B-2", withAudio("Clap")), [{ step: 1, velocity: 90 }]],
    ["a pad with only a picture", () => tessalyStore.getState().setPadImage("B-2", "pad.png"), [{ step: 1, velocity: 90 }]],
    ["an empty pad", () => {}, []],
  ])("on %s records what a tap would", async (_what, load, want) => {
    startPage();
    load();
    tessalyStore.setState({ isRecording: true });
    await runCommand("pad.play", { pad: "b2", velocity: 90 });
    expect(await recorded("B-2")).toEqual(want);
  });

  it("records nothing while not armed, and still plays the pad at its velocity", async () => {
    startPage();
    tessalyStore.getState().setPadSample("B-2", withAudio("Clap"));
    await runCommand("pad.play", { pad: "B-2", velocity: 127 });
    expect(await recorded("B-2")).toEqual([]);
    expect(played).toEqual([{ key: "B-2", gain: 1 }]);
  });
});
