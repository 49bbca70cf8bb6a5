/**
 * The scheduler's view of a sequencer page that shows one scene in scene mode:
 * what the browser tests and the timing bench drive the real scheduler with.
 * The tempo is a live value the scheduler may change.
 */
import type { Scene } from "../src/app/sequencerModel";
import type { SchedulerPage } from "../src/sequencer/scheduler";

export function oneScenePage(scene: Scene, opts: { bpm: number; projectBpm?: number; swing?: () => number }): SchedulerPage {
  let tempo = opts.bpm;
  return {
    scenes: () => [scene],
    currentSceneIndex: () => 0,
    setCurrentSceneIndex: () => {},
    showScene: () => {},
    mode: () => "scene",
    songEntries: () => [],
    songVersionBpm: () => undefined,
    projectBpm: () => opts.projectBpm ?? opts.bpm,
    songCursor: () => null,
    setSongCursor: () => {},
    showSongPosition: () => {},
    tempo: () => tempo,
    setTempo: (b) => void (tempo = b),
    setLastAppliedTempo: () => {},
    swing: opts.swing ?? (() => 0),
    swingResolution: () => 16,
    setCurrentStepRef: () => {},
  };
}
