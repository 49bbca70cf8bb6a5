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
  /** Largest distance in samples of any voice, note or pulse after the first voice from the ideal grid. */
  maxDeviationSamples: number;
  maxVoiceDeviationSamples: number;
  maxNoteDeviationSamples: number;
  maxPulseDeviationSamples: number;
  /** How far the first voice lies from the audio time read at start plus the start offset, in samples. */
  firstVoiceOffsetSamples: number;
  /** Grid steps within the run where a pad got no voice, as "pad@step". */
  missing: string[];
  missingCount: number;
  notesAtOnce: number;
  pulsesAtOnce: number;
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
  // What reaches the MIDI output: note-on and clock timestamps (performance ms; none = at once).
  const noteTimes: (number | undefined)[] = [];
  const pulseTimes: (number | undefined)[] = [];
  setActiveEpOutput({
    id: "bench",
    name: "bench",
    send: (data: number[], at?: number) => {
      midiMessages++;
      if (data[0] === 0xf8) pulseTimes.push(at);
      else if ((data[0]! & 0xf0) === 0x90 && data[2]! > 0) noteTimes.push(at);
    },
  } as never);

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
  // What reaches the engine: every voice's pad and audio time.
  const voiceTimes: { key: string; when: number }[] = [];
  deps.audio = {
    ...deps.audio,
    now: vaudio,
    running: () => true,
    audioTimeToPerfTime: (t) => t0 + (t - 1) * 1000,
    playSample: (_s, key, _g, _h, when) => {
      voices++;
      voiceTimes.push({ key, when });
    },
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
  let shedTicks = 0;
  deps.observer = {
    booked: (_step, _time, isLate) => {
      booked += 1;
      if (isLate) late += 1;
      if (isAudioGuardShedding()) shedTicks += 1;
    },
  };

  const scheduler = createStepScheduler(deps);
  scheduler.activate();
  const startReal = performance.now();
  const startAudio = vaudio();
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

  // The ideal grid, from the first voice and the tempo alone: step k at t1 + k × 60 / bpm / 4, pulse j at t1 + j × 60 / bpm / 24.
  const rate = opts.sampleRate;
  const stepSec = 60 / opts.bpm / 4;
  const pulseSec = 60 / opts.bpm / 24;
  const t1 = voiceTimes.length > 0 ? Math.min(...voiceTimes.map((v) => v.when)) : NaN;
  const perfToAudio = (ms: number) => 1 + (ms - t0) / 1000;
  const off = (t: number, gap: number) => Math.abs(t - (t1 + Math.round((t - t1) / gap) * gap)) * rate;
  let maxVoice = 0;
  const heard = new Set<string>();
  let lastStep = 0;
  for (const v of voiceTimes) {
    maxVoice = Math.max(maxVoice, off(v.when, stepSec));
    const k = Math.round((v.when - t1) / stepSec);
    heard.add(`${v.key}@${k}`);
    lastStep = Math.max(lastStep, k);
  }
  let maxNote = 0;
  let notesAtOnce = 0;
  for (const at of noteTimes) {
    if (at === undefined) notesAtOnce++;
    else maxNote = Math.max(maxNote, off(perfToAudio(at), stepSec));
  }
  let maxPulse = 0;
  let pulsesAtOnce = 0;
  for (const at of pulseTimes) {
    if (at === undefined) pulsesAtOnce++;
    else maxPulse = Math.max(maxPulse, off(perfToAudio(at), pulseSec));
  }
  const missing: string[] = [];
  for (let k = 0; k <= lastStep; k++) for (const p of ALL_PAD_IDS) if (!heard.has(`${p}@${k}`)) missing.push(`${p}@${k}`);
  return {
    booked,
    expected: Math.floor((opts.musicSec * opts.bpm * 4) / 60),
    late,
    maxDeviationSamples: Math.max(maxVoice, maxNote, maxPulse),
    maxVoiceDeviationSamples: maxVoice,
    maxNoteDeviationSamples: maxNote,
    maxPulseDeviationSamples: maxPulse,
    firstVoiceOffsetSamples: (t1 - (startAudio + 0.03)) * rate,
    missing: missing.slice(0, 40),
    missingCount: missing.length,
    notesAtOnce,
    pulsesAtOnce,
    underruns,
    voices,
    midiMessages,
    realSec: (performance.now() - startReal) / 1000,
    shedTicks,
  };
}
