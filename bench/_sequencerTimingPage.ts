/**
 * The in-page half of bench/sequencer-timing.ts: runs the real scheduler, store,
 * audio guard, pad lights, MIDI output and worker ticker on a clock that may run
 * faster than real time, injects main-thread stalls and measures the booking.
 */
import { ALL_PAD_IDS } from "../src/app/model";
import { makeScene } from "../src/app/sequencerModel";
import { setPadActivityEnvForTests } from "../src/sequencer/padActivity";
import { tessalyStore } from "../src/app/store/tessalyStore";
import { resetMidiOutForTests, setActiveEpOutput } from "../src/device/midiOut";
import { audioGuardUnderrunCount, isAudioGuardShedding, resetAudioGuardForTests } from "../src/sequencer/audioGuard";
import { createStepScheduler } from "../src/sequencer/scheduler";
import { appSchedulerDeps } from "../src/sequencer/schedulerWiring";
import { startWorkerTicker } from "../src/sequencer/stepClock";
import { startTransport, stopTransport } from "../src/sequencer/transport";
import { oneScenePage } from "../testing/sequencerPage";

export interface TimingOptions {
  musicSec: number;
  speed: number;
  bpm: number;
  stallMs: number;
  sampleRate: number;
}

export interface TimingResult {
  booked: number;
  expected: number;
  late: number;
  maxDeviationSamples: number;
  underruns: number;
  voices: number;
  midiMessages: number;
  realSec: number;
  shedTicks: number;
}

export async function runTimingBench(opts: TimingOptions): Promise<TimingResult> {
  const { speed } = opts;
  const t0 = performance.now();
  const vperf = () => t0 + (performance.now() - t0) * speed;
  const vaudio = () => 1 + (vperf() - t0) / 1000;

  resetAudioGuardForTests();
  resetMidiOutForTests();
  let midiMessages = 0;
  setActiveEpOutput({ id: "bench", name: "bench", send: () => void midiMessages++ } as never);

  // All 48 pads, every step of a one-bar scene.
  const scene = makeScene(1, 1);
  for (const p of ALL_PAD_IDS) scene.patterns[p].steps = scene.patterns[p].steps.map((s) => ({ ...s, active: true }));
  const groups = structuredClone(tessalyStore.getState().groups);
  for (const row of Object.values(groups)) {
    for (const pad of Object.values(row)) {
      pad.sample = { id: 1, name: "bench", category: "user" as never, duration: 0.08, size: 4, audioData: new Uint8Array(4) };
    }
  }
  tessalyStore.setState({ groups, isPlaying: false, currentStep: 0, transportFromTop: true });

  setPadActivityEnvForTests({
    now: vperf,
    requestFrame: (fn) => requestAnimationFrame(() => fn()),
    cancelFrame: (h) => cancelAnimationFrame(h as number),
    setPadPlaying: (id, on) => tessalyStore.getState().setPadPlaying(id, on),
    restartVideoPlayback: (id) => tessalyStore.getState().restartVideoPlayback(id),
    isShedding: isAudioGuardShedding,
  });

  const deps = appSchedulerDeps(oneScenePage(scene, { bpm: opts.bpm }));
  let voices = 0;
  deps.audio = {
    ...deps.audio,
    now: vaudio,
    running: () => true,
    audioTimeToPerfTime: (t) => t0 + (t - 1) * 1000,
    playSample: () => void voices++,
    chokeVoice: () => {},
    subVoiceKeys: () => [],
    warmDecodeAll: () => {},
    cancelBookedVoices: () => {},
  };
  deps.timers = {
    perfNow: vperf,
    setTimeout: (fn, ms) => setTimeout(fn, ms / speed),
    clearTimeout: (h) => clearTimeout(h as number),
    startTicker: (cb, period) => startWorkerTicker(cb, period / speed),
  };
  let booked = 0;
  let late = 0;
  let first: number | null = null;
  let maxDev = 0;
  let shedTicks = 0;
  const gap = 60 / opts.bpm / 4;
  deps.observer = {
    booked: (_step, time, isLate) => {
      if (first === null) first = time;
      const ideal = first + booked * gap;
      const dev = Math.abs(time - ideal) * opts.sampleRate;
      if (dev > maxDev) maxDev = dev;
      booked += 1;
      if (isLate) late += 1;
      if (isAudioGuardShedding()) shedTicks += 1;
    },
  };

  const scheduler = createStepScheduler(deps);
  scheduler.activate();
  const startReal = performance.now();
  startTransport();

  // A busy main thread once a (virtual) second.
  const stall = opts.stallMs > 0
    ? setInterval(() => {
        const end = performance.now() + opts.stallMs / speed;
        while (performance.now() < end) {
          /* stall */
        }
      }, 1000 / speed)
    : null;

  const endAudio = 1 + opts.musicSec;
  await new Promise<void>((resolve) => {
    const check = () => (vaudio() >= endAudio ? resolve() : setTimeout(check, 50));
    check();
  });
  if (stall !== null) clearInterval(stall);
  stopTransport();
  scheduler.deactivate();
  setPadActivityEnvForTests(null);
  resetMidiOutForTests();
  const underruns = audioGuardUnderrunCount();
  return {
    booked,
    expected: Math.floor((opts.musicSec * opts.bpm * 4) / 60),
    late,
    maxDeviationSamples: maxDev,
    underruns,
    voices,
    midiMessages,
    realSec: (performance.now() - startReal) / 1000,
    shedTicks,
  };
}
