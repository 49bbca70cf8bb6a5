/**
 * The step scheduler wired to the app: the shared audio context and voices,
 * MIDI output, the beat clock, the audio guard, pad lights, the worker ticker
 * and the central store. The sequencer page supplies its own live state.
 */
import { getAudioContext, isAudioContextRunning } from "../audio/audioContext";
import { warmDecodeAll } from "../audio/decode";
import { keyVoiceId, setTriggerShiftHeld, voiceChannel } from "../audio/engineState";
import { audioTimeToPerfTime } from "../audio/playbackSession";
import { cancelBookedVoices, chokeVoice, playSample, soundingVoiceKeys } from "../audio/voices";
import { clearPadActivity, schedulePadActivity } from "./padActivity";
import { tessalyStore } from "../app/store/tessalyStore";
import {
  hasMidiOutput,
  padIdToMidiNote,
  sendMidiClock,
  sendMidiContinue,
  sendMidiNote,
  sendMidiNoteOff,
  sendMidiStart,
} from "../device/midiOut";
import {
  audioGuardShedFor,
  isAudioGuardShedding,
  midiLookaheadSec,
  reportSchedulerTick,
  resetAudioGuard,
  schedulerLookaheadSec,
} from "./audioGuard";
import { changeClockTempo, handClockToLoops, startTransportClock, takeStartLead } from "./beatClock";
import { createStepScheduler, type SchedulerDeps, type SchedulerPage, type StepScheduler } from "./scheduler";
import { startWorkerTicker } from "./stepClock";
import { stopTransport } from "./transport";

/**
 * Builds the object through which the scheduler reaches the app. The context and store are reached
 * inside the arrow functions, so building it creates no audio context and freezes no state; each
 * call reads what holds at that moment.
 */
export function appSchedulerDeps(page: SchedulerPage): SchedulerDeps {
  return {
    page,
    store: {
      isPlaying: () => tessalyStore.getState().isPlaying,
      currentStep: () => tessalyStore.getState().currentStep,
      setCurrentStep: (step) => tessalyStore.getState().setCurrentStep(step),
      transportFromTop: () => tessalyStore.getState().transportFromTop,
      setTransportFromTop: (fromTop) => tessalyStore.setState({ transportFromTop: fromTop }),
      groups: () => tessalyStore.getState().groups,
      // The result is discarded with void, so the scheduler goes on at once and does not wait for
      // the voices to stop.
      stopAllInMuteGroup: (group, padId, releaseSec, skipAudio) =>
        void tessalyStore.getState().stopAllInMuteGroup(group, padId, releaseSec, skipAudio),
      stopTransport,
      // The store reports changes of other fields too, such as the current step. Comparing with
      // the previous state lets the listener hear only a start or a stop, and the value subscribe
      // returns goes back to the caller.
      subscribePlaying: (listener) =>
        tessalyStore.subscribe((s, prev) => {
          if (s.isPlaying !== prev.isPlaying) listener(s.isPlaying);
        }),
    },
    audio: {
      // Seconds on the audio clock, while perfNow below counts milliseconds on the performance
      // clock. The two must not be mixed; audioTimeToPerfTime converts from the first to the
      // second.
      now: () => getAudioContext().currentTime,
      running: () => isAudioContextRunning(getAudioContext()),
      audioTimeToPerfTime: (t) => audioTimeToPerfTime(getAudioContext(), t),
      playSample: (sample, key, gain, holdSec, when) => {
        // A rejected play is logged here and goes no further, so one failing sample neither
        // becomes an unhandled rejection nor interrupts the scheduling of other steps.
        playSample(sample, key, gain, "oneshot", undefined, false, 0, holdSec, when).catch((err) =>
          console.error("Failed to play sample:", err),
        );
      },
      chokeVoice,
      // Voices that sound on the pad's channel under a key other than the pad's own id. The pad's
      // own voice is left out, so a caller that wants it too must handle padId separately.
      subVoiceKeys: (padId) => soundingVoiceKeys().filter((k) => k !== padId && voiceChannel(k) === padId),
      keyVoiceId,
      setTriggerShiftHeld,
      warmDecodeAll,
      cancelBookedVoices,
    },
    midi: { hasMidiOutput, padIdToMidiNote, sendMidiNote, sendMidiNoteOff, sendMidiStart, sendMidiContinue, sendMidiClock },
    clock: { startTransportClock, changeClockTempo, handClockToLoops, takeStartLead },
    guard: {
      isShedding: isAudioGuardShedding,
      shedFor: audioGuardShedFor,
      reportTick: reportSchedulerTick,
      lookaheadSec: schedulerLookaheadSec,
      midiLookaheadSec,
      reset: resetAudioGuard,
    },
    lights: { schedulePadActivity, clearPadActivity },
    timers: {
      // Wrapped in an arrow because browsers reject performance.now when it is called detached
      // from its object.
      perfNow: () => performance.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      // The handle comes back from the scheduler untyped; the cast suits both number handles and
      // object handles and changes nothing at run time.
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      startTicker: (cb, period) => startWorkerTicker(cb, period),
    },
  };
}

/** The scheduler the sequencer page keeps for its life; it activates it while the sync mode is INT. */
export function createAppStepScheduler(page: SchedulerPage): StepScheduler {
  return createStepScheduler(appSchedulerDeps(page));
}
