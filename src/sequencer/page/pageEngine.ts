/**
 * What runs inside the sequencer page while it is mounted: the step scheduler
 * (sync INT), the tempo levels, MIDI sync IN and OUT, live recording from the
 * record bus, the controller for the automation commands, the pad flash
 * handler, the drafts and the reload on a new project.
 */
import { setPadFlashHandler } from "../padActivity";
import { tessalyStore } from "../../app/store/tessalyStore";
import { registerDraftFlush } from "../../app/draft/heldDraftWrites";
import { clampTempo } from "../../app/model/tempo";
import { STEPS_PER_BAR } from "../../app/sequencerModel/constants";
import { readSequencerMode } from "../../app/sequencerModel/factories";
import type { ScaleKey } from "../../app/sequencerModel/types";
import { registerSequencerController } from "../../bridge/commands/controllers";
import { sendMidiClock, sendMidiContinue, sendMidiStart, sendMidiStop, hasMidiOutput, subscribeMidiRealtime } from "../../device/midiOut";
import { changeClockTempo } from "../beatClock";
import { subscribeRecordBus } from "../recordBus";
import type { SchedulerPage } from "../scheduler";
import { createAppStepScheduler } from "../schedulerWiring";
import { activeSongVersion, sceneBars, songCursorForNewEntries } from "../songModel";
import { startWorkerTicker } from "../stepClock";
import { rewindTransport } from "../transport";
import { swingLogLine } from "../swing";
import { createSequencerController, type SequencerController } from "./controller";
import { recordHit, recordSceneIndex } from "./liveRecording";
import { installDraftWriter, writeSceneDraftNow, type PageStore, type SyncMode } from "./pageStore";
import { loadSequences } from "./sceneDraft";
import { replaceSongEntries } from "./replaceSongEntries";
import { setSceneBars } from "./sceneOps";
import { createClockFollower, startClockSender, type ClockSender } from "./midiSync";
import { projectTempo, tempoInForce, writeTempoToLevel } from "./tempoLevels";
import { onPageLeaving } from "../../app/platform/pageLeaving";

export interface SequencerPageEngine {
  controller: SequencerController;
  /** The step the scheduler last brought to sound (live recording writes there). */
  currentStepRef(): number;
  stop(): void;
}

const storeState = () => tessalyStore.getState();

/** A bar change of the current scene; the bars for new scenes follow it. */
export function applyBarChange(store: PageStore, bars: number): void {
  const s = store.get();
  const scenes = setSceneBars(s.scenes, s.sceneIndex, bars);
  const n = scenes[s.sceneIndex]?.bars ?? s.newSceneBars;
  store.set({ scenes, newSceneBars: n });
}

export function startSequencerPageEngine(store: PageStore): SequencerPageEngine {
  const cleanups: (() => void)[] = [];
  let currentStepRef = 0;
  // The scene the step of the reference sounds in (none before a run's first step).
  let soundingSceneId: number | null = null;
  let tempoInUse = storeState().bpm;
  let lastAppliedTempo = storeState().bpm;
  let schedulerSetsTempo = false;
  // True while new sequences replace the page's: the old run's tempo must not reach the store.
  let replacing = false;

  // An arrangement without a project tempo takes the store's.
  if (store.get().arrangement.projectBpm === undefined) {
    store.set({ arrangement: { ...store.get().arrangement, projectBpm: storeState().bpm } });
  }
  const drafts = installDraftWriter(store);
  cleanups.push(() => drafts.stop());
  cleanups.push(registerDraftFlush(() => drafts.flush()));
  cleanups.push(onPageLeaving(() => drafts.flush()));

  // ---- scheduler (sync INT) ----
  const page: SchedulerPage = {
    scenes: () => store.get().scenes,
    currentSceneIndex: () => store.get().sceneIndex,
    setCurrentSceneIndex: (index) => store.set({ sceneIndex: index }, { silent: true }),
    showScene: (index) => {
      if (store.get().sceneIndex === index) store.refresh();
      else store.set({ sceneIndex: index });
    },
    // A held scene repeats as in SCENE mode, while the tempo stays the song's.
    mode: () => (store.get().sceneHeld ? "scene" : store.get().mode),
    songEntries: () => activeSongVersion(store.get().arrangement).entries,
    songVersionBpm: () => activeSongVersion(store.get().arrangement).bpm,
    projectBpm: () => projectTempo(store.get(), storeState().bpm),
    songCursor: () => store.get().songCursor,
    setSongCursor: (cursor) => store.set({ songCursor: cursor }, { silent: true }),
    showSongPosition: (entryIndex) => store.set({ songPosition: entryIndex }),
    tempo: () => tempoInUse,
    setTempo: (bpm) => {
      if (replacing) return;
      tempoInUse = bpm;
      lastAppliedTempo = bpm;
      // The scheduler re-tempos the beat clock itself, at the step's time.
      schedulerSetsTempo = true;
      try {
        if (storeState().bpm !== bpm) storeState().setBpm(bpm);
      } finally {
        schedulerSetsTempo = false;
      }
    },
    setLastAppliedTempo: (bpm) => {
      if (replacing) return;
      lastAppliedTempo = bpm;
    },
    swing: () => store.get().swing,
    swingResolution: () => store.get().swingResolution,
    setCurrentStepRef: (step, sceneId) => {
      currentStepRef = step;
      soundingSceneId = sceneId;
    },
  };
  const scheduler = createAppStepScheduler(page);
  cleanups.push(() => scheduler.deactivate());

  // Another version chosen while the song plays (or is paused in it) begins at its first entry once
  // the sounding scene ends its pass; until then no entry of the new list is shown as playing.
  cleanups.push(
    store.watch((next, prev) => {
      if (!next.songCursor) return;
      const from = activeSongVersion(prev.arrangement);
      const to = activeSongVersion(next.arrangement);
      if (from.id === to.id) return;
      const cursor = songCursorForNewEntries(next.songCursor, from.entries, to.entries);
      if (cursor === next.songCursor) return;
      store.set({ songCursor: cursor }, { silent: true });
      store.set({ songPosition: -1 });
    }),
  );

  // ---- tempo levels ----
  let lastForce = tempoInForce(store.get(), storeState().bpm).bpm;
  const applyTempo = () => {
    const s = store.get();
    if (s.syncMode === "midi-in") return;
    const force = tempoInForce(s, storeState().bpm).bpm;
    lastForce = force;
    lastAppliedTempo = force;
    if (storeState().bpm !== force) storeState().setBpm(force);
  };
  cleanups.push(
    store.watch((next, prev, silent) => {
      // Silent changes come from the scheduler, which applies a song's tempos itself.
      if (silent) return;
      const force = tempoInForce(next, storeState().bpm).bpm;
      if (force !== lastForce || next.syncMode !== prev.syncMode) applyTempo();
    }),
  );
  cleanups.push(
    tessalyStore.subscribe((s, prev) => {
      if (s.bpm === prev.bpm) return;
      tempoInUse = s.bpm;
      // While steps run (INT), the scheduler moves the beat clock at the first step booked at the new tempo.
      if (!schedulerSetsTempo && !scheduler.isRunning()) changeClockTempo(s.bpm);
      // A tempo that comes with new sequences (new project, open, starter) belongs to them: written
      // back onto the sequences being replaced, it would store their arrangement over the new one.
      if (s.sequencerEpoch !== prev.sequencerEpoch) return;
      if (s.bpm !== lastAppliedTempo && tessalyStore.getState().bpm === s.bpm) {
        lastAppliedTempo = s.bpm;
        const patch = writeTempoToLevel(store.get(), s.bpm, s.bpm);
        if (Object.keys(patch).length > 0) store.set(patch);
        lastForce = tempoInForce(store.get(), s.bpm).bpm;
      }
    }),
  );
  applyTempo();

  // ---- sync modes ----
  let sender: ClockSender | null = null;
  let unfollow: (() => void) | null = null;
  const follower = createClockFollower({
    isPlaying: () => storeState().isPlaying,
    stepCount: () => sceneBars(store.get().scenes[store.get().sceneIndex]) * STEPS_PER_BAR,
    currentStep: () => storeState().currentStep,
    setCurrentStep: (step) => storeState().setCurrentStep(step),
    setPlaying: (playing) => storeState().setIsPlaying(playing),
    // An outside Start is a start from the top, so an open output is sent Start too: by the change to
    // playing, or, when the master restarts while we play, here, as no change of play state follows.
    // Left set then, the mark would turn the next Continue into a Start.
    onStart: () => {
      if (!storeState().isPlaying) tessalyStore.setState({ transportFromTop: true });
      else if (hasMidiOutput()) sendMidiStart();
    },
    setExternalBpm: (bpm) => store.set({ externalBpm: bpm }),
  });
  const followIn = () => {
    unfollow?.();
    unfollow = null;
    if (store.get().syncMode !== "midi-in") return;
    follower.reset();
    unfollow = subscribeMidiRealtime((message, timeStamp) =>
      follower.handle(message, typeof timeStamp === "number" && Number.isFinite(timeStamp) ? timeStamp : performance.now()),
    );
  };
  const syncSender = () => {
    const want = storeState().isPlaying && store.get().syncMode !== "internal";
    if (want && !sender) {
      sender = startClockSender({
        now: () => performance.now(),
        bpm: () => storeState().bpm,
        // Without an open output this sends nothing; the pulses keep their count.
        sendClock: (at) => sendMidiClock(at),
        startTicker: (cb, ms) => startWorkerTicker(cb, ms),
      });
    } else if (!want && sender) {
      sender.stop();
      sender = null;
    }
  };
  const applySyncMode = (mode: SyncMode) => {
    if (mode === "internal") scheduler.activate();
    else scheduler.deactivate();
    followIn();
    syncSender();
  };
  cleanups.push(
    store.watch((next, prev) => {
      if (next.swing !== prev.swing || next.swingResolution !== prev.swingResolution) {
        console.info(swingLogLine(next.swing, next.swingResolution));
      }
      if (next.syncMode !== prev.syncMode) applySyncMode(next.syncMode);
      else if (
        next.syncMode === "midi-in" &&
        sceneBars(next.scenes[next.sceneIndex]) !== sceneBars(prev.scenes[prev.sceneIndex])
      ) {
        followIn();
      }
    }),
  );
  cleanups.push(
    tessalyStore.subscribe((s, prev) => {
      if (s.isPlaying === prev.isPlaying) return;
      soundingSceneId = null;
      const mode = store.get().syncMode;
      if (hasMidiOutput() || mode === "midi-out") {
        if (!s.isPlaying) sendMidiStop();
        else if (mode !== "internal") {
          if (s.transportFromTop) sendMidiStart();
          else sendMidiContinue();
          if (s.transportFromTop) tessalyStore.setState({ transportFromTop: false });
        }
      }
      if (mode === "midi-in") followIn();
      syncSender();
    }),
  );
  applySyncMode(store.get().syncMode);
  cleanups.push(() => {
    unfollow?.();
    sender?.stop();
    sender = null;
  });

  // ---- live recording ----
  cleanups.push(
    subscribeRecordBus((hit) => {
      const st = storeState();
      if (!st.isRecording) return;
      const s = store.get();
      // The sounding step from the clock: the step timers lag in a hidden or covered window, where
      // hits still come in from MIDI gear.
      const sounding = st.isPlaying && scheduler.isRunning() ? scheduler.soundingStep() : null;
      const position = st.isPlaying ? (sounding?.step ?? currentStepRef) : 0;
      // In SONG mode the next scene is current a little ahead of its first step: a hit on the last
      // step of the scene before belongs to that scene, where the musician hears it.
      const sceneId = sounding ? sounding.sceneId : soundingSceneId;
      const index = st.isPlaying && scheduler.isRunning() ? recordSceneIndex(s.scenes, s.sceneIndex, sceneId) : s.sceneIndex;
      const km = st.keyMode;
      const key: ScaleKey = { scale: km.scale, rootNote: km.rootNote, baseOctave: km.baseOctave };
      const scenes = recordHit(s.scenes, index, hit, position, key);
      if (scenes !== s.scenes) store.set({ scenes });
    }),
  );

  // ---- controller ----
  const controller = createSequencerController({
    scenes: () => store.get().scenes,
    sceneIndex: () => store.get().sceneIndex,
    mode: () => store.get().mode,
    arrangement: () => store.get().arrangement,
    audioTracksOpen: () => store.get().audioTracksOpen,
    storeBpm: () => storeState().bpm,
    newSceneBars: () => store.get().newSceneBars,
    setScenes: (scenes) => store.set({ scenes }),
    setSceneIndex: (index) => store.set({ sceneIndex: index }),
    setMode: (mode) => store.set({ mode }),
    setArrangement: (arrangement) => store.set({ arrangement }),
    setSongEntries: (entries) => replaceSongEntries(store, entries),
    setBars: (bars) => applyBarChange(store, bars),
    setAudioTracksOpen: (open) => store.set({ audioTracksOpen: open }),
  });
  cleanups.push(registerSequencerController(controller));

  // ---- pad lights ----
  setPadFlashHandler((padId) => storeState().triggerPadFlash(padId));
  cleanups.push(() => setPadFlashHandler(null));

  // ---- a new project: reload the sequences from the drafts ----
  cleanups.push(
    tessalyStore.subscribe((s, prev) => {
      if (s.sequencerEpoch === prev.sequencerEpoch) return;
      // Stopping the run may put back the tempo of a song step not yet heard; the new project's stands.
      // Back to its top: a step of the old project (a pause kept it) means nothing in the new one.
      replacing = true;
      try {
        rewindTransport();
      } finally {
        replacing = false;
      }
      const loaded = loadSequences(true);
      const arrangement =
        loaded.arrangement.projectBpm === undefined ? { ...loaded.arrangement, projectBpm: storeState().bpm } : loaded.arrangement;
      store.set({
        scenes: loaded.scenes,
        sceneIndex: loaded.sceneIndex,
        arrangement,
        songCursor: null,
        songPosition: 0,
        swing: 0,
        swingResolution: loaded.swingResolution,
        mode: loaded.mode ?? readSequencerMode(),
      });
      writeSceneDraftNow(store.get());
      // The new sequences' tempo in force plays, and later BPM edits land on their levels.
      applyTempo();
    }),
  );

  return {
    controller,
    currentStepRef: () => currentStepRef,
    stop() {
      for (const fn of cleanups.reverse()) {
        try {
          fn();
        } catch (err) {
          console.error("[seq] page cleanup failed", err);
        }
      }
    },
  };
}

/** A typed tempo entry of the BPM field: a number sets the store's tempo (20..300); anything else changes nothing. */
export function enterBpm(text: string): void {
  if (text.trim() === "") return;
  const bpm = clampTempo(Number(text));
  if (bpm === null) return;
  storeState().setBpm(bpm);
}
