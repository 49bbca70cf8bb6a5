/**
 * The step scheduler: on every tick of the step clock it books the steps that
 * fall before the horizon and, for each, fades the pad's mute group, plays the
 * pads at the step's audio time, echoes MIDI notes, lights the pads, walks the
 * song and shows the step. It also sends MIDI Start/Continue and the clock at
 * 24 pulses a quarter and hands the beat clock its anchor.
 *
 * Everything it touches outside itself comes in through ports, so the page
 * wires the real engine, MIDI output and store, and tests a virtual clock.
 */
import { ALL_PAD_IDS, getPadById, padMuteGroup, type PadGroups, type PadId, type Sample } from "../app/model";
import {
  CLOCK_PULSES_PER_QUARTER,
  MIDI_ECHO_MAX_MS,
  MUTE_GROUP_FADE_SEC,
  PAD_ACTIVITY_DEFAULT_MS,
  PAD_ACTIVITY_MIN_MS,
  SCHEDULER_TICK_MS,
  START_HORIZON_SEC,
  START_OFFSET_SEC,
  STEPS_PER_BAR,
} from "../app/sequencerModel/constants";
import type { Scene, SequencerMode, SongCursor, SongEntry, Step } from "../app/sequencerModel/types";
import { PLAY_START_SHED_MS } from "./audioGuard";
import { transposeSampleToNote } from "./keyMode";
import { clampTempo, DEFAULT_PROJECT_BPM, firstSongCursor, nextSongCursor, resolveTempoLevel, sceneBars } from "./songModel";
import { createStepBooker, WORKER_FALLBACK_PERIODS, type StepBooker } from "./stepClock";
import { swingDelayMs, swungStepMs } from "./swing";
import { finiteOr as num } from "../app/model/finiteOr";

/** The sequencer page's live state, read at booking time. */
export interface SchedulerPage {
  scenes(): readonly Scene[];
  currentSceneIndex(): number;
  /** The live reference, used by the next booking. */
  setCurrentSceneIndex(index: number): void;
  /** The shown value; called at the step's time. */
  showScene(index: number): void;
  mode(): SequencerMode;
  /** The active song version's entries. */
  songEntries(): readonly SongEntry[];
  songVersionBpm(): number | undefined;
  projectBpm(): number;
  songCursor(): SongCursor | null;
  setSongCursor(cursor: SongCursor | null): void;
  showSongPosition(entryIndex: number): void;
  /** The tempo in use (a live reference). */
  tempo(): number;
  setTempo(bpm: number): void;
  setLastAppliedTempo(bpm: number): void;
  /** 0..100 */
  swing(): number;
  swingResolution(): number;
  /**
   * The page's current step reference, read by live recording, with the id of
   * the scene it sounds in: steps are booked ahead, so in SONG mode the next
   * scene is already current while the last step of the one before still sounds.
   */
  setCurrentStepRef(step: number, sceneId: number | null): void;
}

/** What the scheduler reads and writes of the central store. */
export interface SchedulerStore {
  isPlaying(): boolean;
  currentStep(): number;
  setCurrentStep(step: number): void;
  transportFromTop(): boolean;
  setTransportFromTop(fromTop: boolean): void;
  groups(): PadGroups;
  stopAllInMuteGroup(group: number, exceptPadId: PadId, releaseSec: number, skipAudio: boolean): void;
  stopTransport(): void;
  /** Called synchronously after every change of `isPlaying`. */
  subscribePlaying(listener: (playing: boolean) => void): () => void;
}

export interface SchedulerAudio {
  /** Audio-clock seconds. */
  now(): number;
  running(): boolean;
  /** Performance-clock ms at which an audio time is heard. */
  audioTimeToPerfTime(audioTime: number): number;
  playSample(sample: Sample, voiceKey: string, gain: number, holdSec: number | undefined, when: number): void;
  chokeVoice(voiceKey: string, fadeSec: number, when: number): void;
  /** The sub-voice keys ("<pad>~<suffix>") sounding or booked on a pad's channel now. */
  subVoiceKeys(padId: PadId): readonly string[];
  keyVoiceId(padId: PadId, suffix: number): string;
  setTriggerShiftHeld(held: boolean): void;
  warmDecodeAll(samples: readonly Sample[]): void;
  cancelBookedVoices(): void;
}

/** The MIDI output port; the real one sends to the active EP unit and the user's outputs. */
export interface SchedulerMidi {
  hasMidiOutput(): boolean;
  padIdToMidiNote(padId: PadId): number | null;
  sendMidiNote(note: number, velocity: number, channel: number, lengthMs: number, at: number): void;
  /** Ends a timed note at `at` (performance-clock ms). */
  sendMidiNoteOff(note: number, channel: number, at: number): void;
  sendMidiStart(): void;
  sendMidiContinue(): void;
  /** `at` in performance-clock ms; absent = at once. */
  sendMidiClock(at?: number): void;
}

export interface SchedulerClock {
  startTransportClock(anchorMs: number, bpm: number, beatZeroAudioSec: number): void;
  changeClockTempo(bpm: number, atMs: number): void;
  handClockToLoops(): void;
  /** A one-off longer lead asked for this start (null: the usual one). */
  takeStartLead?(): number | null;
}

export interface SchedulerGuard {
  isShedding(): boolean;
  shedFor(ms: number, now: number): void;
  reportTick(gapMs: number, underrun: boolean, now: number): void;
  lookaheadSec(): number;
  /** How far ahead MIDI goes out (at most the look-ahead). */
  midiLookaheadSec(): number;
  reset(): void;
}

export interface SchedulerLights {
  schedulePadActivity(padId: PadId, durationMs: number, options: { flash: boolean; video: boolean }, startAt: number): void;
  clearPadActivity(): void;
}

export interface SchedulerTimers {
  /** Performance-clock ms. */
  perfNow(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  startTicker(callback: () => void, periodMs: number): () => void;
}

export interface SchedulerObserver {
  /** Every step the booker hands out, before it is played (diagnostics, tests, bench). */
  booked?(step: number, time: number, late: boolean): void;
}

export interface SchedulerDeps {
  page: SchedulerPage;
  store: SchedulerStore;
  audio: SchedulerAudio;
  midi: SchedulerMidi;
  clock: SchedulerClock;
  guard: SchedulerGuard;
  lights: SchedulerLights;
  timers: SchedulerTimers;
  observer?: SchedulerObserver;
}

export interface StepScheduler {
  /** Follow the store's `isPlaying` (the page's sync mode is INT). */
  activate(): void;
  /** Stop any run and stop following (sync mode left INT, or the page goes away). */
  deactivate(): void;
  startRun(): void;
  stopRun(): void;
  /** One tick of the run (the ticker calls it; tests may too). */
  tick(): void;
  isRunning(): boolean;
  /**
   * The step brought to sound last, read from the clock when asked (live recording): the step
   * timers that show it fall a second or more behind in a hidden or covered window. Null before
   * the run's first step is heard.
   */
  soundingStep(): { step: number; sceneId: number | null } | null;
  /** MIDI clock pulses counted in this run, sent or not. */
  clockPulses(): number;
}

/**
 * A step's own displacement in seconds, limited to half a straight step
 * either way so it never crosses a neighbouring step.
 */
export function stepOffsetSec(step: Pick<Step, "offset">, stepSec: number): number {
  const ms = step.offset;
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms === 0) return 0;
  const half = stepSec / 2;
  return Math.max(-half, Math.min(half, ms / 1000));
}

/** How long a pad lights for one step. */
export function padLightMs(step: Step, sample: Sample | null | undefined, stepSec: number): number {
  if (Array.isArray(step.notes) && step.notes.length > 0) {
    let longest = 0;
    for (const n of step.notes) if (n.noteLength > longest) longest = n.noteLength;
    return Math.max(PAD_ACTIVITY_MIN_MS, longest * stepSec * 1000);
  }
  if (!sample) return PAD_ACTIVITY_DEFAULT_MS;
  const played = (num(sample.outPoint, 1) - num(sample.inPoint, 0)) * num(sample.duration, 0) * 1000;
  const rate = Math.pow(2, (num(sample.pitch, 0) * 100 + num(sample.fineTune, 0)) / 1200);
  return Math.max(PAD_ACTIVITY_MIN_MS, played / rate);
}

interface Run {
  fromTop: boolean;
  startStep: number;
  booker: StepBooker | null;
  timers: Set<unknown>;
  lastShownStep: number | null;
  /** Audio times of the MIDI clock pulses of the booked steps, not yet sent. */
  pulseQueue: number[];
  /** The tempo the last booked step's gap to the next one was taken at. */
  gapTempo: number;
  /** Seconds swing holds back the step the booker books next (fixed when its gap was taken). */
  nextSwingDelay: number;
  songEndTime: number | null;
  lastTickAt: number;
  horizonFloor: number;
  stopTicker: (() => void) | null;
  pulses: number;
  /**
   * The song state from before a step 0 that was booked but has not been shown yet: the song
   * walks at booking time, ahead of the sound, so a pause in that gap puts it back.
   */
  pendingWalk: PendingWalk | null;
  /**
   * The latest booked steps in booking order, with the audio time their first hit sounds at (a
   * step's offset moves it off the grid): at a stop, those already sounding count as played.
   */
  recent: { step: number; soundAt: number; shownAt: number; sceneId: number | null }[];
  /** Note echoes of booked steps not sent yet: they go out within the MIDI reach only. */
  midiQueue: MidiNote[];
  /** Echoes sent whose note-off has not passed, for a stop to end them. */
  midiSent: MidiNote[];
}

interface MidiNote {
  note: number;
  velocity: number;
  channel: number;
  lengthMs: number;
  /** Performance-clock ms of the note-on (as booked; taken again from `time` when sent). */
  at: number;
  /** Audio time of the note-on. */
  time: number;
}

interface PendingWalk {
  /** Audio time of the step that walked. */
  time: number;
  /** Shows what the walk changed (the scene and the song position). */
  show(): void;
  cursor: SongCursor | null;
  sceneIndex: number;
  tempo: number;
  /** What the walk set, to tell whether anything changed them since. */
  walkedCursor: SongCursor | null;
  walkedSceneIndex: number;
  walkedTempo: number;
}

/** The longest wait for the ticker's first tick after the run's own first one, and two ticks more. */
const FIRST_TICK_MIDI_REACH_SEC = START_OFFSET_SEC + ((WORKER_FALLBACK_PERIODS + 2) * SCHEDULER_TICK_MS) / 1000;

/** More than a look-ahead's worth of steps at the fastest tempo. */
const RECENT_STEPS_KEPT = 64;

export function createStepScheduler(deps: SchedulerDeps): StepScheduler {
  const { page, store, audio, midi, clock, guard, lights, timers, observer } = deps;
  let run: Run | null = null;
  let unsubscribe: (() => void) | null = null;
  // The last tempo that passed the tempo rule; a bad value from anywhere keeps it.
  let lastGoodBpm = DEFAULT_PROJECT_BPM;

  const tempoNow = (): number => {
    const bpm = clampTempo(page.tempo());
    if (bpm !== null) lastGoodBpm = bpm;
    return lastGoodBpm;
  };

  const currentScene = (): Scene | undefined => page.scenes()[page.currentSceneIndex()];
  const stepCount = () => Math.max(1, sceneBars(currentScene()) * STEPS_PER_BAR);

  /** Runs fn at a performance time (at once when it has passed); kept so a stop can clear it. */
  const at = (r: Run, when: number, fn: () => void) => {
    const delay = Math.max(0, when - timers.perfNow());
    const handle = timers.setTimeout(() => {
      r.timers.delete(handle);
      if (run !== r) return;
      try {
        fn();
      } catch (err) {
        console.error("[seq] step timer failed", err);
      }
    }, delay);
    r.timers.add(handle);
  };

  const walkSong = (r: Run, time: number, atMs: number): boolean => {
    const entries = page.songEntries();
    const scenes = page.scenes();
    const cursor = page.songCursor();
    const next = cursor ? nextSongCursor(cursor, entries, scenes) : firstSongCursor(entries, scenes, false);
    const before = { cursor, sceneIndex: page.currentSceneIndex(), tempo: page.tempo() };
    if (!next) {
      page.setSongCursor(null);
      r.songEndTime = time;
      // Nothing sounds at the song's end: a stop before it is shown always keeps the song on its last entry.
      r.pendingWalk = { ...before, time: Infinity, show: () => {}, walkedCursor: null, walkedSceneIndex: before.sceneIndex, walkedTempo: before.tempo };
      at(r, atMs, () => {
        r.pendingWalk = null;
        page.showSongPosition(0);
        store.stopTransport();
      });
      return false;
    }
    const walked: SongCursor = { entryIndex: next.entryIndex, repeat: next.repeat };
    page.setSongCursor(walked);
    if (next.sceneIndex !== page.currentSceneIndex()) {
      page.setCurrentSceneIndex(next.sceneIndex);
      const scene = scenes[next.sceneIndex];
      const tempo = resolveTempoLevel(scene?.bpm, page.songVersionBpm(), page.projectBpm(), true).bpm;
      if (tempo !== tempoNow()) {
        page.setTempo(tempo);
        page.setLastAppliedTempo(tempo);
        lastGoodBpm = tempo;
      }
    }
    const shownScene = next.sceneIndex !== before.sceneIndex ? next.sceneIndex : null;
    const entryIndex = next.entryIndex;
    const show = () => {
      if (shownScene !== null) page.showScene(shownScene);
      page.showSongPosition(entryIndex);
    };
    r.pendingWalk = { ...before, time, show, walkedCursor: walked, walkedSceneIndex: next.sceneIndex, walkedTempo: page.tempo() };
    at(r, atMs, () => {
      r.pendingWalk = null;
      show();
    });
    return true;
  };

  /** At a stop the song is where the sound is: a walk whose step 0 had not begun to sound is undone. */
  const settlePendingWalk = (r: Run, now: number) => {
    const w = r.pendingWalk;
    r.pendingWalk = null;
    if (w && w.time <= now) {
      w.show();
      return;
    }
    // Before a run's first step (repeat -1) a resume goes on from the first pass as it did.
    if (!w || w.cursor?.repeat === -1 || page.songCursor() !== w.walkedCursor) return;
    page.setSongCursor(w.cursor);
    // A scene chosen meanwhile stays chosen.
    if (page.currentSceneIndex() === w.walkedSceneIndex) page.setCurrentSceneIndex(w.sceneIndex);
    if (w.tempo !== w.walkedTempo && page.tempo() === w.walkedTempo) {
      page.setTempo(w.tempo);
      page.setLastAppliedTempo(w.tempo);
      const bpm = clampTempo(w.tempo);
      if (bpm !== null) lastGoodBpm = bpm;
    }
  };

  const chokeGroup = (group: number, padId: PadId, groups: PadGroups, when: number) => {
    for (const other of ALL_PAD_IDS) {
      if (other === padId || padMuteGroup(getPadById(groups, other)) !== group) continue;
      audio.chokeVoice(other, MUTE_GROUP_FADE_SEC, when);
      // A Key Mode step rings on sub-voices of the pad's channel; they are cut with it.
      for (const key of audio.subVoiceKeys(other)) audio.chokeVoice(key, MUTE_GROUP_FADE_SEC, when);
    }
  };

  const bookStep = (r: Run, step: number, time: number, late: boolean): boolean => {
    observer?.booked?.(step, time, late);
    const atMs = audio.audioTimeToPerfTime(time);
    const grid = time - r.nextSwingDelay;
    const walked = step === 0 && page.mode() === "song" && page.songEntries().length > 0;
    if (walked && !walkSong(r, time, atMs)) return false;
    bookPulses(r, grid, late);
    if (late) return true;
    let soundAt = Infinity;

    const scene = currentScene();
    const sceneId = scene?.id ?? null;
    // Steps past the scene's bars (kept after its bars were lowered) are out of play: a step index
    // left over from a longer scene books silence there.
    if (scene && step < sceneBars(scene) * STEPS_PER_BAR) {
      const bpm = tempoNow();
      const stepSec = 60 / bpm / 4;
      const echoMs = Math.min(MIDI_ECHO_MAX_MS, stepSec * 900);
      const groups = store.groups();
      for (const padId of ALL_PAD_IDS) {
        const st = scene.patterns[padId]?.steps?.[step];
        if (!st || !st.active) continue;
        const pad = getPadById(groups, padId);
        if (!pad) continue;
        const offset = stepOffsetSec(st, stepSec);
        const when = time + offset;
        const padAt = offset === 0 ? atMs : audio.audioTimeToPerfTime(when);
        const sample = pad.sample ?? null;
        if (sample) {
          soundAt = Math.min(soundAt, when);
          const group = padMuteGroup(pad);
          if (group !== null) {
            chokeGroup(group, padId, groups, when);
            at(r, padAt, () => {
              if (!guard.isShedding()) store.stopAllInMuteGroup(group, padId, MUTE_GROUP_FADE_SEC, true);
            });
          }
          audio.setTriggerShiftHeld(false);
          if (Array.isArray(st.notes) && st.notes.length > 0) {
            for (const n of st.notes) {
              audio.playSample(transposeSampleToNote(sample, n.note), audio.keyVoiceId(padId, n.note), n.velocity / 127, n.noteLength * stepSec, when);
            }
          } else {
            audio.playSample(sample, padId, st.velocity / 127, undefined, when);
          }
          const note = midi.padIdToMidiNote(padId);
          if (note !== null) r.midiQueue.push({ note, velocity: st.velocity, channel: 0, lengthMs: echoMs, at: padAt, time: when });
        }
        lights.schedulePadActivity(padId, padLightMs(st, sample, stepSec), { flash: true, video: true }, padAt);
      }
    }

    r.recent.push({ step, soundAt: soundAt === Infinity ? time : soundAt, shownAt: atMs, sceneId });
    // The scene a song walks into is heard from its first hit, which an offset may pull early.
    if (walked && r.pendingWalk && soundAt < r.pendingWalk.time) r.pendingWalk.time = soundAt;
    if (r.recent.length > RECENT_STEPS_KEPT) r.recent.shift();

    at(r, atMs, () => {
      r.lastShownStep = step;
      page.setCurrentStepRef(step, sceneId);
      if (!guard.isShedding() || step % 4 === 0) store.setCurrentStep(step);
    });
    return true;
  };

  const firstTick = (r: Run, now: number, perfNow: number) => {
    const bpm = tempoNow();
    const swing = () => page.swing();
    const resolution = () => page.swingResolution();
    let startTime = now + Math.max(START_OFFSET_SEC, clock.takeStartLead?.() ?? 0);
    if (!r.fromTop) startTime += swungStepMs(r.startStep, bpm, swing(), resolution()) / 1000;
    // Beat 0 lies on the straight grid: a start step that swing holds back sounds after its grid time.
    r.nextSwingDelay = swingDelayMs(r.startStep, bpm, swing(), resolution()) / 1000;
    const grid = startTime - r.nextSwingDelay;
    const offset = (r.startStep * 60) / bpm / 4;
    clock.startTransportClock(audio.audioTimeToPerfTime(grid) - offset * 1000, bpm, grid - offset);
    r.booker = createStepBooker({
      startStep: r.startStep,
      startTime,
      gapBefore: (s) => swungGap(r, s),
      stepCount,
      book: (s, t, late) => bookStep(r, s, t, late),
    });
    r.pulseQueue = [];
    r.gapTempo = bpm;
    r.lastTickAt = perfNow;
    r.horizonFloor = startTime + START_HORIZON_SEC;
    if (midi.hasMidiOutput()) {
      if (r.fromTop) midi.sendMidiStart();
      else midi.sendMidiContinue();
    }
  };

  /**
   * Sends the booked pulses that fall before the horizon. The pulses come
   * from the booked steps, so they stay on the step grid through every
   * tempo change.
   */
  const sendClock = (r: Run, now: number, horizon: number) => {
    const output = midi.hasMidiOutput();
    // A pulse within a nanosecond of the song's end counts as at the end.
    const end = r.songEndTime === null ? Infinity : r.songEndTime - 1e-9;
    let i = 0;
    for (; i < r.pulseQueue.length; i++) {
      const t = r.pulseQueue[i]!;
      if (!(t < horizon)) break;
      if (!(t < end)) {
        i = r.pulseQueue.length;
        break;
      }
      if (output) {
        if (t > now) midi.sendMidiClock(audio.audioTimeToPerfTime(t));
        else midi.sendMidiClock();
      }
      r.pulses += 1;
    }
    if (i > 0) r.pulseQueue.splice(0, i);
  };

  /**
   * The gap before a step: a straight step, less the swing delay the step
   * before was booked with, plus this one's. With steady settings these are
   * the swung gaps; a swing or tempo change between the two steps of a pair
   * does not move the rest of the run off the grid.
   *
   * No swing makes a gap shorter than half a straight step. A tempo twice
   * as fast or more, taken after a step swing held back at the old tempo,
   * would put the next step's grid time at or before that step: the two
   * would sound together as a flam. The next step then follows at half a
   * straight step, and the run goes on from there.
   */
  const swungGap = (r: Run, step: number) => {
    const bpm = tempoNow();
    const straight = 60 / bpm / 4;
    const delay = swingDelayMs(step, bpm, page.swing(), page.swingResolution()) / 1000;
    const gap = straight + delay - r.nextSwingDelay;
    r.nextSwingDelay = delay;
    return gap < straight / 2 - 1e-9 ? straight / 2 : gap;
  };

  /**
   * The step's six clock pulses from its grid time, and the beat clock's
   * pivot when this step is the first whose gap to the next is taken at a
   * new tempo: steps, pulses and the beat clock change tempo at one time.
   */
  const bookPulses = (r: Run, grid: number, late: boolean) => {
    const bpm = tempoNow();
    if (bpm !== r.gapTempo) {
      r.gapTempo = bpm;
      clock.changeClockTempo(bpm, audio.audioTimeToPerfTime(grid));
    }
    // A step skipped as late (a stall, a sleeping tab) sends no pulses either, so a long sleep never floods the port.
    if (late) return;
    const pulseSec = 60 / bpm / CLOCK_PULSES_PER_QUARTER;
    for (let j = 0; j < CLOCK_PULSES_PER_QUARTER / 4; j++) r.pulseQueue.push(grid + j * pulseSec);
  };

  /** Sends the queued note echoes due before the MIDI horizon; the rest wait for a later tick. */
  const sendMidiNotes = (r: Run, midiHorizon: number, perfNow: number) => {
    r.midiSent = r.midiSent.filter((n) => n.at + n.lengthMs > perfNow);
    if (r.midiQueue.length === 0) return;
    const later: MidiNote[] = [];
    for (const n of r.midiQueue) {
      if (!(n.time < midiHorizon)) {
        later.push(n);
        continue;
      }
      try {
        // Timed on the clocks as they stand now: an audio clock held meanwhile has moved the mapping.
        const sent = { ...n, at: audio.audioTimeToPerfTime(n.time) };
        midi.sendMidiNote(sent.note, sent.velocity, sent.channel, sent.lengthMs, sent.at);
        r.midiSent.push(sent);
      } catch (err) {
        console.error("[seq] MIDI note failed", err);
      }
    }
    r.midiQueue = later;
  };

  /**
   * A stop ends every echo that sounds or is on its way: sent ahead, a note-on cannot be taken
   * back, so its note-off goes out at the note-on's own time. Echoes not sent yet are dropped.
   */
  const endMidiNotes = (r: Run) => {
    r.midiQueue = [];
    let perfNow = -Infinity;
    try {
      perfNow = timers.perfNow();
    } catch {
      // No clock: end them all at their note-on times.
    }
    for (const n of r.midiSent) {
      if (n.at + n.lengthMs <= perfNow) continue;
      try {
        midi.sendMidiNoteOff(n.note, n.channel, Math.max(n.at, perfNow));
      } catch (err) {
        console.error("[seq] MIDI note-off failed", err);
      }
    }
    r.midiSent = [];
  };

  const tick = () => {
    const r = run;
    if (!r || !store.isPlaying() || !audio.running()) return;
    const now = audio.now();
    const perfNow = timers.perfNow();
    // The song's end stops the transport from the ticker too, once it is heard: a hidden tab holds
    // page timers back a second or more, and the transport (the audio tracks with it) played on.
    if (r.songEndTime !== null && perfNow >= audio.audioTimeToPerfTime(r.songEndTime)) {
      r.pendingWalk = null;
      page.showSongPosition(0);
      store.stopTransport();
      return;
    }
    const first = !r.booker;
    if (first) firstTick(r, now, perfNow);
    const booker = r.booker!;
    const gap = perfNow - r.lastTickAt;
    r.lastTickAt = perfNow;
    const horizon = Math.max(now + guard.lookaheadSec(), r.horizonFloor);
    // Book far enough ahead that a step pulled early by its offset is still in the future.
    const reach = 60 / tempoNow() / 4 / 2;
    const late = booker.fill(now, horizon + reach);
    guard.reportTick(gap, late > 0, perfNow);
    // MIDI reaches only as far as the ticks need; the run's first tick as far as the ticker's
    // first own tick may be away (a worker that never ticks is replaced by a page timer).
    const midiHorizon = Math.min(horizon, now + Math.max(guard.midiLookaheadSec(), first ? FIRST_TICK_MIDI_REACH_SEC : 0));
    sendMidiNotes(r, midiHorizon, perfNow);
    sendClock(r, now, midiHorizon);
  };

  const startRun = () => {
    if (run) stopRun();
    const entries = page.songEntries();
    if (page.mode() === "song" && entries.length > 0 && (store.transportFromTop() || !page.songCursor())) {
      const c = firstSongCursor(entries, page.scenes(), store.transportFromTop());
      page.setSongCursor(c ? { entryIndex: c.entryIndex, repeat: c.repeat } : null);
      if (c) {
        page.setCurrentSceneIndex(c.sceneIndex);
        // The first scene's tempo is in force from the first step, whatever scene was shown before.
        const first = page.scenes()[c.sceneIndex];
        const tempo = clampTempo(resolveTempoLevel(first?.bpm, page.songVersionBpm(), page.projectBpm(), true).bpm);
        if (tempo !== null && tempo !== tempoNow()) {
          page.setTempo(tempo);
          lastGoodBpm = tempo;
        }
        if (tempo !== null) page.setLastAppliedTempo(tempo);
        page.showScene(c.sceneIndex);
        page.showSongPosition(c.entryIndex);
      }
    }
    const fromTop = store.transportFromTop();
    if (fromTop) store.setTransportFromTop(false);
    const count = stepCount();
    const current = Math.floor(Number(store.currentStep()) || 0);
    const startStep = ((((fromTop ? current : current + 1) % count) + count) % count);
    // A hit made before a run from the top has sounded its first step belongs on that step, not on
    // the step where the previous run stopped (a resumed run keeps the step it paused on).
    if (fromTop) {
      try {
        page.setCurrentStepRef(startStep, currentScene()?.id ?? null);
      } catch (err) {
        console.error("[seq] step reference failed", err);
      }
    }
    const r: Run = {
      fromTop,
      startStep,
      booker: null,
      timers: new Set(),
      lastShownStep: null,
      pulseQueue: [],
      gapTempo: DEFAULT_PROJECT_BPM,
      nextSwingDelay: 0,
      songEndTime: null,
      lastTickAt: 0,
      horizonFloor: 0,
      stopTicker: null,
      pulses: 0,
      pendingWalk: null,
      recent: [],
      midiQueue: [],
      midiSent: [],
    };
    run = r;
    const samples: Sample[] = [];
    const groups = store.groups();
    for (const padId of ALL_PAD_IDS) {
      const s = getPadById(groups, padId)?.sample;
      if (s) samples.push(s);
    }
    try {
      audio.warmDecodeAll(samples);
    } catch (err) {
      console.error("[seq] warm decode failed", err);
    }
    guard.shedFor(PLAY_START_SHED_MS, timers.perfNow());
    r.stopTicker = timers.startTicker(tick, SCHEDULER_TICK_MS);
    tick();
  };

  const stopRun = () => {
    const r = run;
    if (!r) return;
    run = null;
    r.stopTicker?.();
    for (const h of r.timers) timers.clearTimeout(h);
    r.timers.clear();
    // Steps from the audio clock's now on are cancelled below; the ones before it are heard, even
    // those the output's latency has not brought to the display yet, so a resume goes on after them.
    let now = -Infinity;
    try {
      now = audio.now();
    } catch {
      // No audio clock: only the steps shown count as played.
    }
    let played = r.lastShownStep;
    for (const b of r.recent) if (b.soundAt <= now) played = b.step;
    audio.cancelBookedVoices();
    endMidiNotes(r);
    settlePendingWalk(r, now);
    guard.reset();
    clock.handClockToLoops();
    lights.clearPadActivity();
    if (played !== null && !store.transportFromTop()) store.setCurrentStep(played);
    // A run from the top stopped before its first step sounded (a quick second press of PLAY, an
    // audio context still waking) played nothing: the next PLAY starts from the top again, with its
    // downbeat and MIDI Start, not with Continue from the step after.
    else if (played === null && r.fromTop && !store.transportFromTop()) store.setTransportFromTop(true);
  };

  return {
    activate() {
      if (unsubscribe) return;
      unsubscribe = store.subscribePlaying((playing) => {
        stopRun();
        if (playing) startRun();
      });
      if (store.isPlaying()) startRun();
    },
    deactivate() {
      unsubscribe?.();
      unsubscribe = null;
      stopRun();
    },
    startRun,
    stopRun,
    tick,
    isRunning: () => run !== null,
    soundingStep() {
      const r = run;
      if (!r) return null;
      const now = timers.perfNow();
      for (let i = r.recent.length - 1; i >= 0; i--) {
        const b = r.recent[i]!;
        if (b.shownAt <= now) return { step: b.step, sceneId: b.sceneId };
      }
      return null;
    },
    clockPulses: () => run?.pulses ?? 0,
  };
}
