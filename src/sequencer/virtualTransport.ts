/**
 * A virtual transport for the step scheduler: one clock drives the audio time,
 * the performance time, the step timers and the ticker, so a run can be played
 * through deterministically and faster than real time. Used by the unit tests
 * and the timing bench; the app never loads it.
 */
import { ALL_PAD_IDS, createEmptyGroups, getPadById, type PadGroups, type PadId, type Sample } from "../app/model";
import type { Scene, SequencerMode, SongCursor, SongEntry } from "../app/sequencerModel/types";
import { createStepScheduler, type SchedulerDeps, type StepScheduler } from "./scheduler";

/** Performance-clock ms at audio time 0. */
export const VIRTUAL_PERF_OFFSET_MS = 10_000;

/**
 * Each playSample call adds one of these. The scheduler does not pass step and bookedTime; they
 * are copied from the latest observer.booked call, so a voice played before the first booking
 * carries step -1 and a bookedTime of NaN.
 */
export interface PlayedVoice {
  /** The step being booked when the voice was played, and its grid time. */
  step: number;
  bookedTime: number;
  key: string;
  when: number;
  gain: number;
  holdSec: number | undefined;
  pitch: number;
}

export interface MidiEvent {
  kind: "note" | "noteOff" | "start" | "continue" | "clock";
  note?: number;
  velocity?: number;
  lengthMs?: number;
  /** Performance ms, or undefined for "at once". */
  at?: number;
  /** Performance ms when it was sent. */
  sentAt: number;
}

/**
 * A queued callback. due is on the performance clock, and seq grows with each arming, so timers
 * due at the same moment fire in the order they were armed. every is set for a ticker and left
 * undefined for a one-off.
 */
interface Timer {
  due: number;
  seq: number;
  fn: () => void;
  every?: number;
}

/**
 * Plain mutable state that the scheduler reads through getters, so a field changed between two
 * advances is seen at the next read.
 */
export interface VirtualPageState {
  scenes: Scene[];
  currentSceneIndex: number;
  shownScene: number;
  mode: SequencerMode;
  entries: SongEntry[];
  versionBpm: number | undefined;
  projectBpm: number;
  cursor: SongCursor | null;
  songPosition: number;
  tempo: number;
  lastAppliedTempo: number;
  swing: number;
  swingResolution: number;
  currentStepRef: number;
  /** The scene the step of `currentStepRef` sounds in. */
  soundingSceneId: number | null;
}

export interface VirtualStoreState {
  isPlaying: boolean;
  currentStep: number;
  transportFromTop: boolean;
  isRecording: boolean;
  groups: PadGroups;
}

/**
 * The handle a test holds. Its logs only grow, in call order. Change fields inside page and store
 * rather than replacing those two objects, because the dependency closures hold the originals;
 * midiOpen, audioRunning, startLead and sounding are looked up on the handle at each call and may
 * be reassigned.
 */
export interface VirtualTransport {
  scheduler: StepScheduler;
  deps: SchedulerDeps;
  page: VirtualPageState;
  store: VirtualStoreState;
  voices: PlayedVoice[];
  chokes: { key: string; fadeSec: number; when: number; step: number }[];
  midi: MidiEvent[];
  booked: { step: number; time: number; late: boolean }[];
  lights: { padId: PadId; durationMs: number; startAt: number }[];
  muteMarks: { group: number; padId: PadId; at: number }[];
  tempoChanges: { bpm: number; atMs: number }[];
  clockStarts: { anchorMs: number; bpm: number; beatZeroAudioSec: number }[];
  /** A one-off lead the next start takes (then back to null). */
  startLead: number | null;
  events: string[];
  /** Sub-voice keys the fake engine reports as sounding. */
  sounding: Set<string>;
  midiOpen: boolean;
  audioRunning: boolean;
  perfNow(): number;
  audioNow(): number;
  /** Advance every clock by ms, firing timers and ticks on the way. */
  advance(ms: number): void;
  /** Hold the page thread: nothing fires for ms, then everything that fell due fires. */
  stall(ms: number): void;
  play(): void;
  stop(): void;
  pause(): void;
  setPlaying(on: boolean): void;
}

export function virtualSample(id: number, duration = 0.5, extra: Partial<Sample> = {}): Sample {
  return { id, name: `s${id}`, category: "user" as Sample["category"], duration, size: 4, audioData: new Uint8Array(4), ...extra };
}

/**
 * Writes into the pad that getPadById returns and hands back the same groups object, not a copy.
 * Leaving muteGroup out keeps the pad's group, while null overwrites it. When no pad is found,
 * nothing changes.
 */
export function setPadSample(groups: PadGroups, padId: PadId, sample: Sample | null, muteGroup?: number | null): PadGroups {
  const pad = getPadById(groups, padId);
  if (pad) {
    pad.sample = sample;
    if (muteGroup !== undefined) pad.muteGroup = muteGroup;
  }
  return groups;
}

export function createVirtualTransport(opts: {
  scenes: Scene[];
  startAudioSec?: number;
  tickPeriodMs?: number;
  /** How long after its audio time a sound is heard (the output's latency). */
  outputLatencySec?: number;
}): VirtualTransport {
  const latencyMs = (opts.outputLatencySec ?? 0) * 1000;
  // The single clock from which every other time is derived. With the default start of 1 s it
  // begins at 10,000 + 1,000 = 11,000 ms, so audioNow() reads 1.
  let perf = VIRTUAL_PERF_OFFSET_MS + (opts.startAudioSec ?? 1) * 1000;
  let seq = 0;
  let currentStepBooking = -1;
  let currentBookedTime = Number.NaN;
  const queue: Timer[] = [];
  const listeners = new Set<(playing: boolean) => void>();

  const page: VirtualPageState = {
    scenes: opts.scenes,
    currentSceneIndex: 0,
    shownScene: 0,
    mode: "scene",
    entries: [],
    versionBpm: undefined,
    projectBpm: 120,
    cursor: null,
    songPosition: 0,
    tempo: 120,
    lastAppliedTempo: 120,
    swing: 0,
    swingResolution: 16,
    currentStepRef: 0,
    soundingSceneId: null,
  };
  const store: VirtualStoreState = {
    isPlaying: false,
    currentStep: 0,
    transportFromTop: true,
    isRecording: false,
    groups: createEmptyGroups(),
  };

  // Only queues: even a zero or negative delay, clamped to due now, waits for fireDue and never
  // runs inside this call.
  const addTimer = (fn: () => void, ms: number, every?: number) => {
    const t: Timer = { due: perf + Math.max(0, ms), seq: seq++, fn, every };
    queue.push(t);
    return t;
  };
  // Does nothing for a handle that has already fired or was never queued, so clearing a timer
  // twice is harmless.
  const removeTimer = (t: unknown) => {
    const i = queue.indexOf(t as Timer);
    if (i >= 0) queue.splice(i, 1);
  };

  // Listeners hear changes only, since setting the current value returns early. The flag is
  // written before they run, so they read the new state. Looping over a copy lets a listener
  // unsubscribe or add others without changing the current round.
  const setPlaying = (on: boolean) => {
    if (store.isPlaying === on) return;
    store.isPlaying = on;
    for (const l of [...listeners]) l(on);
  };

  // Starts empty because the closures below need the object before the scheduler exists. It is
  // filled at the end by Object.assign, and must stay this same object for those closures to see
  // the logs and switches.
  const vt = {} as VirtualTransport;
  const deps: SchedulerDeps = {
    page: {
      scenes: () => page.scenes,
      currentSceneIndex: () => page.currentSceneIndex,
      setCurrentSceneIndex: (i) => void (page.currentSceneIndex = i),
      showScene: (i) => void (page.shownScene = i),
      mode: () => page.mode,
      songEntries: () => page.entries,
      songVersionBpm: () => page.versionBpm,
      projectBpm: () => page.projectBpm,
      songCursor: () => page.cursor,
      setSongCursor: (c) => void (page.cursor = c),
      showSongPosition: (i) => void (page.songPosition = i),
      tempo: () => page.tempo,
      setTempo: (bpm) => void (page.tempo = bpm),
      setLastAppliedTempo: (bpm) => void (page.lastAppliedTempo = bpm),
      swing: () => page.swing,
      swingResolution: () => page.swingResolution,
      setCurrentStepRef: (s, sceneId) => {
        page.currentStepRef = s;
        page.soundingSceneId = sceneId;
      },
    },
    store: {
      isPlaying: () => store.isPlaying,
      currentStep: () => store.currentStep,
      setCurrentStep: (s) => {
        store.currentStep = s;
        vt.events.push(`step ${s}`);
      },
      transportFromTop: () => store.transportFromTop,
      setTransportFromTop: (v) => void (store.transportFromTop = v),
      groups: () => store.groups,
      stopAllInMuteGroup: (group, padId) => void vt.muteMarks.push({ group, padId, at: perf }),
      // The order matters to listeners: they are told while currentStep still holds the old step,
      // and the rewind follows. The rewind writes the field directly, so no "step 0" event is
      // logged. When already stopped, listeners stay silent but the rewind and the event still
      // happen.
      stopTransport: () => {
        store.isRecording = false;
        setPlaying(false);
        store.currentStep = 0;
        store.transportFromTop = true;
        vt.events.push("stopTransport");
      },
      subscribePlaying: (l) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
    },
    audio: {
      now: () => (perf - VIRTUAL_PERF_OFFSET_MS) / 1000,
      running: () => vt.audioRunning,
      // Gives the moment a sound is heard, so it is the inverse of now() only at zero latency.
      // With 0.02 s of latency, audio time 1.5 maps to 10,000 + 1,500 + 20 = 11,520 ms.
      audioTimeToPerfTime: (t) => VIRTUAL_PERF_OFFSET_MS + t * 1000 + latencyMs,
      playSample: (sample, key, gain, holdSec, when) =>
        void vt.voices.push({ step: currentStepBooking, bookedTime: currentBookedTime, key, when, gain, holdSec, pitch: sample.pitch ?? 0 }),
      chokeVoice: (key, fadeSec, when) => void vt.chokes.push({ key, fadeSec, when, step: currentStepBooking }),
      // The "~" in the prefix stops a pad id that is the beginning of another id from matching
      // that pad's keys. playSample does not add to sounding; a test fills the set itself.
      subVoiceKeys: (padId) => [...vt.sounding].filter((k) => k.startsWith(`${padId}~`)),
      keyVoiceId: (padId, suffix) => `${padId}~${suffix}`,
      setTriggerShiftHeld: () => {},
      warmDecodeAll: (samples) => void vt.events.push(`warm ${samples.length}`),
      cancelBookedVoices: () => void vt.events.push("cancelBookedVoices"),
    },
    midi: {
      hasMidiOutput: () => vt.midiOpen,
      // Notes follow the order of ALL_PAD_IDS from 36 up, so index 5 gives 41. An id outside the
      // list gives null, not note 35.
      padIdToMidiNote: (padId) => {
        const i = ALL_PAD_IDS.indexOf(padId);
        return i < 0 ? null : 36 + i;
      },
      // at keeps the requested time and sentAt the clock at the call, so at - sentAt shows how far
      // ahead a message was sent.
      sendMidiNote: (note, velocity, _ch, lengthMs, at) => void vt.midi.push({ kind: "note", note, velocity, lengthMs, at, sentAt: perf }),
      sendMidiNoteOff: (note, _ch, at) => void vt.midi.push({ kind: "noteOff", note, at, sentAt: perf }),
      sendMidiStart: () => void vt.midi.push({ kind: "start", sentAt: perf }),
      sendMidiContinue: () => void vt.midi.push({ kind: "continue", sentAt: perf }),
      sendMidiClock: (at) => void vt.midi.push({ kind: "clock", at, sentAt: perf }),
    },
    clock: {
      startTransportClock: (anchorMs, bpm, beatZeroAudioSec) => void vt.clockStarts.push({ anchorMs, bpm, beatZeroAudioSec }),
      changeClockTempo: (bpm, atMs) => void vt.tempoChanges.push({ bpm, atMs }),
      handClockToLoops: () => void vt.events.push("handClockToLoops"),
      // Reading the lead clears it, so a value set by a test affects one start and the following
      // one gets null.
      takeStartLead: () => {
        const lead = vt.startLead;
        vt.startLead = null;
        return lead;
      },
    },
    guard: {
      // The guard is fixed: it never sheds, and the lookaheads stay at 120 ms and 80 ms, so a run
      // does not depend on how busy the machine is.
      isShedding: () => false,
      shedFor: () => {},
      reportTick: () => {},
      lookaheadSec: () => 0.12,
      midiLookaheadSec: () => 0.08,
      reset: () => {},
    },
    lights: {
      schedulePadActivity: (padId, durationMs, _o, startAt) => void vt.lights.push({ padId, durationMs, startAt }),
      clearPadActivity: () => void vt.events.push("clearPadActivity"),
    },
    timers: {
      perfNow: () => perf,
      setTimeout: (fn, ms) => addTimer(fn, ms),
      clearTimeout: removeTimer,
      // tickPeriodMs, when given, replaces the period the scheduler asks for. The first tick comes
      // one full period after the start, not at once.
      startTicker: (cb, period) => {
        const t = addTimer(cb, opts.tickPeriodMs ?? period, opts.tickPeriodMs ?? period);
        return () => removeTimer(t);
      },
    },
    observer: {
      // Must be called before the step's voices and chokes are sent, because they are stamped with
      // the values stored here.
      booked: (step, time, late) => {
        currentStepBooking = step;
        currentBookedTime = time;
        vt.booked.push({ step, time, late });
      },
    },
  };

  // Runs everything due at the present clock, earliest first and then by seq. The queue is scanned
  // again after each callback because a callback may add or remove timers; a zero-delay timer it
  // adds runs in this same pass.
  const fireDue = () => {
    for (;;) {
      let next: Timer | null = null;
      for (const t of queue) if (t.due <= perf && (!next || t.due < next.due || (t.due === next.due && t.seq < next.seq))) next = t;
      if (!next) return;
      // Both kinds are settled before fn runs, so a ticker's callback can stop its own ticker.
      // Example: due 11,025, period 25 and clock 11,100 give ceil(75.000000001 / 25) = 4, so the
      // next tick is at 11,125. Without the tiny addend the result would be 11,100, which is still
      // due, and it would fire twice.
      if (next.every) {
        // A ticker skips the periods a stall swallowed, as a real interval timer does.
        next.due += next.every * Math.max(1, Math.ceil((perf - next.due + 1e-9) / next.every));
        // A fresh number puts the re-armed ticker behind timers already queued for the same
        // moment.
        next.seq = seq++;
      } else removeTimer(next);
      next.fn();
    }
  };

  Object.assign(vt, {
    scheduler: createStepScheduler(deps),
    deps,
    page,
    store,
    voices: [],
    chokes: [],
    midi: [],
    booked: [],
    lights: [],
    muteMarks: [],
    tempoChanges: [],
    clockStarts: [],
    startLead: null,
    events: [],
    sounding: new Set<string>(),
    midiOpen: true,
    audioRunning: true,
    perfNow: () => perf,
    audioNow: () => (perf - VIRTUAL_PERF_OFFSET_MS) / 1000,
    // Moves the clock from one due time to the next, so each callback sees the time it was booked
    // for. With a 25 ms ticker just started, advance(100) gives four ticks, the last exactly at
    // the end. Timers added on the way also run if they fall due by then.
    advance(ms: number) {
      const end = perf + ms;
      for (;;) {
        let nextDue = Infinity;
        for (const t of queue) if (t.due < nextDue) nextDue = t.due;
        if (nextDue > end) break;
        if (nextDue > perf) perf = nextDue;
        fireDue();
      }
      perf = end;
    },
    // The clock jumps before anything fires, so all callbacks see the same late time. A 25 ms
    // ticker just started ticks once in a 100 ms stall, where advance would give four.
    stall(ms: number) {
      // The page thread was busy: the clocks moved on and every timer that fell due fires late.
      perf += ms;
      fireDue();
    },
    play() {
      setPlaying(true);
    },
    stop() {
      deps.store.stopTransport();
    },
    // Unlike stop, this keeps the current step, the recording flag and transportFromTop as they
    // are.
    pause() {
      setPlaying(false);
    },
    setPlaying,
  } satisfies Partial<VirtualTransport>);
  return vt;
}
