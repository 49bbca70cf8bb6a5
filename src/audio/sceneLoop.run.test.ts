/*
 * Runs runSceneLoop from start to placed pad, failure or cancel, using the real store with a fake
 * audio context, capture tap and transport. The run starts the transport, which sets isPlaying;
 * driveSequencer waits for that, then steps the store and moves the fake clock, and the clock
 * fills the tap. Steps take real time, so the driver must run alongside the loop and not after it.
 * Store, draft scenes and audio context are shared between tests and set again before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cacheDraftScenes } from "../app/draft/draftStore";
import { createEmptyGroups } from "../app/model";
import { makeScene } from "../app/sequencerModel/factories";
import { tessalyStore } from "../app/store/tessalyStore";
import { installAudioContext } from "./audioContext";
import { createCaptureStore, type MasterCaptureTap } from "./masterCapture";
import { runSceneLoop, SCENE_LOOP_MESSAGES, type LoopPhase } from "./sceneLoop";

const st = () => tessalyStore.getState();
/**
 * At 1000 frames a second one frame is 1 ms, so a 0.8 s bar is 800 frames.
 */
const RATE = 1000;

/** A context whose clock the test moves, and a tap that fills with silence up to it. */
function fakes() {
  const ctx = { state: "running", currentTime: 0, sampleRate: RATE, resume: async () => {} };
  installAudioContext(ctx as unknown as BaseAudioContext, { offline: false });
  const store = createCaptureStore(RATE);
  let stopped = 0;
  let produced = 0;
  // Moves the clock, then delivers each block of 100 frames that is complete by then. One step of
  // 0.05 s makes only 50 frames, so a block arrives on every second step. The samples hold a
  // constant 0.25.
  const advance = (sec: number) => {
    ctx.currentTime += sec;
    while (produced + 100 <= ctx.currentTime * RATE) {
      const l = new Float32Array(100).fill(0.25);
      store.add({ frame: produced, l, r: l });
      produced += 100;
    }
  };
  // stop only counts its calls and leaves the store usable, so a test can tell how often the run
  // stopped the tap.
  const tap: MasterCaptureTap = { ...store, stop: () => void stopped++ };
  return { ctx, advance, capture: async () => tap, stopped: () => stopped };
}

/** The sequencer's transport; `hold` gives it the scene hold a SONG-mode page offers. */
function transport(hold = false) {
  // Hold, rewind, start and release are logged in one list, so the tests can check their order and
  // not just that they happened.
  const calls: string[] = [];
  return {
    calls,
    ...(hold
      ? {
          holdScene() {
            calls.push("hold");
            return () => void calls.push("let go");
          },
        }
      : {}),
    // Stops playback as well as going back to step 0, so the run's last rewind also ends
    // driveSequencer.
    rewind() {
      calls.push("rewind");
      st().setIsPlaying(false);
      st().setCurrentStep(0);
    },
    start() {
      calls.push("start");
      st().setIsPlaying(true);
    },
  };
}

beforeEach(() => {
  // 1 bar at 300 BPM: a 0.8 s count-in.
  tessalyStore.setState({ bpm: 300, isPlaying: false, currentStep: 0, groups: createEmptyGroups(), sampleLibrary: [], notice: null });
  cacheDraftScenes([makeScene(1, 1)], 0);
});
// The installed context is module state and would otherwise carry over into later tests.
afterEach(() => installAudioContext(null));

/** The sequencer: 16 steps of 50 ms a pass, step 0 of each pass after the first reported as beat 1 comes round. */
async function driveSequencer(f: ReturnType<typeof fakes>, passes = 3) {
  while (!st().isPlaying) await new Promise((r) => setTimeout(r, 5));
  // The first pass covers the count-in and the second the recorded bar; the third is slack. Both
  // loops watch isPlaying, so the driver ends soon after the run stops.
  for (let pass = 0; pass < passes && st().isPlaying; pass++) {
    for (let s = 0; s < 16 && st().isPlaying; s++) {
      // Step 0 of the first pass is skipped because the rewind before the start has already put
      // the store there.
      if (s > 0 || pass > 0) st().setCurrentStep(s);
      await new Promise((r) => setTimeout(r, 50));
      f.advance(0.05);
    }
  }
}

const hooks = () => {
  const phases: LoopPhase[] = [];
  return { phases, phase: (p: LoopPhase) => phases.push(p), progress: () => {} };
};

describe("the scene loop's run", () => {
  it("records the bar after the count-in, puts it on the first free pad in LOOP with the master's make-up gain", async () => {
    const f = fakes();
    const t = transport(true);
    const h = hooks();
    // Half the master volume records at half level, so the sound is expected to carry a gain of 1
    // / 0.5 = 2.
    tessalyStore.setState({ mixer: { ...st().mixer, masterVolume: 0.5 } });
    const run = runSceneLoop(1, t, h, f.capture);
    // Started before the run is awaited: without the driver the clock stands still and the run
    // could not finish.
    const drive = driveSequencer(f);
    const outcome = await run.done;
    // Waiting for the driver as well keeps its timers from writing steps into the next test's
    // store.
    await drive;
    expect(outcome?.pad).toBe("A-0");
    expect(outcome?.sample).toMatchObject({ name: "SCENE 01 LOOP", category: "loops", gain: 2, oneShot: true, duration: 0.8 });
    expect(st().groups.A["0"].loopMode).toBe("loop");
    expect(st().notice).toMatchObject({ tone: "info", title: "Loop → pad A-0" });
    expect(h.phases).toEqual(["preparing", "count-in", "recording", "placing"]);
    expect(f.stopped()).toBeGreaterThanOrEqual(1);
    expect(st().isPlaying).toBe(false);
    // The sequencer plays the scene on repeat from before the start until after the last rewind.
    expect(t.calls).toEqual(["hold", "rewind", "start", "rewind", "let go"]);
  });

  it("the tempo is read once the scene is held: a song version's own tempo gives way to the scene's", async () => {
    const f = fakes();
    // held, the page plays the scene at 600 BPM where the song ran at 300: a 0.4 s bar
    const t = { ...transport(), holdScene: () => (st().setBpm(600), () => st().setBpm(300)) };
    const run = runSceneLoop(1, t, hooks(), f.capture);
    // Both promises are settled before anything is checked, so a failed run still lets the driver
    // finish.
    const [done] = await Promise.allSettled([run.done, driveSequencer(f)]);
    // Comparing the reason with an empty string prints the run's own error when it fails.
    expect(done.status === "rejected" ? String(done.reason) : "").toBe("");
    const outcome = done.status === "fulfilled" ? done.value : null;
    // Four beats at 600 BPM last 4 × 0.1 = 0.4 s; at the song's 300 BPM it would be 0.8.
    expect(outcome?.sample.duration).toBe(0.4);
    expect(st().notice?.message).toContain("1 bar at 600 BPM (0.400 s");
    // The tempo is back at 300 only because the run called the function that holdScene returned.
    expect(st().bpm).toBe(300);
  });

  it("started while the song plays, just after it showed its next scene ahead of the sound: the loop is of the scene the stop goes back to", async () => {
    const f = fakes();
    const scenes = [{ ...makeScene(1, 1), name: "Verse" }, { ...makeScene(2, 2), name: "Chorus" }];
    // Chorus is shown, booked ahead; the stop undoes that step, as the song had not reached it
    cacheDraftScenes(scenes, 1);
    tessalyStore.setState({ isPlaying: true, currentStep: 15 });
    const base = transport();
    let stopped = false;
    const t = {
      ...base,
      // Only the first rewind switches the draft back to Verse; the flag keeps the closing rewind
      // from doing it again.
      rewind() {
        base.rewind();
        if (!stopped) cacheDraftScenes(scenes, 0);
        stopped = true;
      },
    };
    const h = hooks();
    const run = runSceneLoop(1, t, h, f.capture);
    // The song is already playing, so isPlaying cannot tell the driver that the run has started.
    // Waiting for the first rewind keeps it from stepping the old playback.
    while (!stopped) await new Promise((r) => setTimeout(r, 5));
    const [done] = await Promise.allSettled([run.done, driveSequencer(f)]);
    expect(done.status === "rejected" ? String(done.reason) : "").toBe("");
    const outcome = done.status === "fulfilled" ? done.value : null;
    expect(outcome?.sample.name).toBe("VERSE LOOP");
    expect(st().notice?.message).toContain("“VERSE LOOP”: 1 bar at 300 BPM");
  });

  // Each row gives an ending and an action, and the action runs first. The failure row changes the
  // tempo and ends with nothing; the cancel row does nothing and then cancels.
  it.each([
    ["a failure", (run: { cancel(): void }) => void run, () => st().setBpm(120)],
    ["a cancel", (run: { cancel(): void }) => run.cancel(), () => {}],
  ])("after %s the sequencer is let go, after its rewind", async (_l, end, act) => {
    const f = fakes();
    const t = transport(true);
    const run = runSceneLoop(1, t, hooks(), f.capture);
    // Attached early so that a rejection arriving before the later await is not reported as
    // unhandled.
    run.done.catch(() => {});
    while (!st().isPlaying) await new Promise((r) => setTimeout(r, 5));
    act();
    end(run);
    await run.done.catch(() => null);
    expect(t.calls).toEqual(["hold", "rewind", "start", "rewind", "let go"]);
  });

  it.each([
    ["a tempo change", () => st().setBpm(120), SCENE_LOOP_MESSAGES.tempo],
    ["STOP during the count-in", () => st().setIsPlaying(false), SCENE_LOOP_MESSAGES.stopped],
  ])("%s fails with its message, stops the tap and rewinds", async (_l, act, message) => {
    const f = fakes();
    const t = transport();
    const run = runSceneLoop(1, t, hooks(), f.capture);
    // Acting before playback starts would test the preparation and not the count-in.
    while (!st().isPlaying) await new Promise((r) => setTimeout(r, 5));
    act();
    await expect(run.done).rejects.toThrow(message);
    expect(f.stopped()).toBe(1);
    expect(t.calls.at(-1)).toBe("rewind");
    expect(st().isPlaying).toBe(false);
    expect(st().groups.A["0"].sample).toBeFalsy();
  });

  it("a sequencer that never comes round to beat 1 fails after the count-in and 3 s", async () => {
    const f = fakes();
    const run = runSceneLoop(1, transport(), hooks(), f.capture);
    const t0 = Date.now();
    await expect(run.done).rejects.toThrow(SCENE_LOOP_MESSAGES.noBeatOne);
    // The count-in of 0.8 s plus 3 s gives 3800 ms. It is measured in real time, since no driver
    // moves the fake clock here; the test's limit of 10 s leaves room for it.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3800);
  }, 10_000);

  it("no scene: fails before anything starts", async () => {
    cacheDraftScenes([], 0);
    const t = transport();
    await expect(runSceneLoop(1, t, hooks(), fakes().capture).done).rejects.toThrow(SCENE_LOOP_MESSAGES.noScene);
    // The empty list shows that the transport was not even rewound.
    expect(t.calls).toEqual([]);
  });

  it("cancel during the count-in stops quietly", async () => {
    const f = fakes();
    const t = transport();
    const run = runSceneLoop(1, t, hooks(), f.capture);
    while (!st().isPlaying) await new Promise((r) => setTimeout(r, 5));
    run.cancel();
    // A cancel resolves to null where the failures above reject, so a caller can tell the two
    // apart.
    await expect(run.done).resolves.toBeNull();
    expect(f.stopped()).toBe(1);
    expect(st().isPlaying).toBe(false);
  });
});
