/**
 * The `bounce` command and the live environment the bounce runs in: the
 * store's transport and tempo, the beat clock, the scheduler's late-wake
 * count, the sequencer page's controller and the shared audio context.
 */
import { RECORDING_START_LEAD_SEC } from "../../app/sequencerModel/constants";
import { tessalyStore } from "../../app/store/tessalyStore";
import { sleep } from "../../app/platform/sleep";
import { tryStartAudio } from "../../audio/audioContext";
import { BOUNCE_MAX_BARS, BOUNCE_MAX_SECONDS, BOUNCE_MESSAGES, BounceError, bounceProject, type BounceEnvironment } from "../../audio/bounce";
import { startMasterCapture } from "../../audio/masterCapture";
import { warmPadBuffers } from "../../audio/padResample";
import { audioGuardUnderrunCount } from "../../sequencer/audioGuard";
import { getTransportClock } from "../../sequencer/beatClock";
import { startTransport, stopTransport } from "../../sequencer/transport";
import { CommandError } from "./commandError";
import { getSequencerController } from "./controllers";
import type { AutomationCommand } from "./types";

/**
 * Hands bounceProject functions rather than values. Each one reads the store, clock or controller
 * when it is called, so the bounce sees a tempo or transport change that happens while it plays.
 */
export function bounceEnvironment(): BounceEnvironment {
  // Fetches the state anew for each question; a state object kept from the start would go on
  // giving the old tempo and playing flag.
  const st = () => tessalyStore.getState();
  return {
    now: () => performance.now(),
    sleep,
    isPlaying: () => st().isPlaying,
    isRecording: () => st().isRecording,
    bpm: () => st().bpm,
    setBpm: (bpm) => st().setBpm(bpm),
    stopTransport,
    startTransport: () => startTransport({ leadSec: RECORDING_START_LEAD_SEC }),
    transportAnchor: () => getTransportClock(),
    // Any state other than "running" after the attempt counts as held sound and ends the bounce
    // with needs_gesture, since a person has to tap first.
    async ensureAudio() {
      const state = await tryStartAudio(600);
      if (state !== "running") throw new BounceError("needs_gesture", BOUNCE_MESSAGES.needsGesture);
    },
    // Only checks that a controller is registered; it does not open the sequencer page, so the
    // caller has to do that beforehand.
    ensureSequencer() {
      if (!getSequencerController()) throw new BounceError("unavailable", BOUNCE_MESSAGES.noSequencer);
    },
    warmPads: warmPadBuffers,
    startCapture: () => startMasterCapture({ afterMasterStrip: true }),
    lateWakes: audioGuardUnderrunCount,
  };
}

/**
 * The binary flag keeps this command off the desktop path: desktopCapabilities leaves its name out
 * and runDesktopCommand answers embed_only before run is reached. Only bars is required; a missing
 * bpm goes on to bounceProject as undefined.
 */
export const bounceCommand: AutomationCommand = {
  description:
    `Renders the project to audio in real time: plays the sequencer from beat 1 for the bars asked and records what Ondrel sends to the speakers after its master EQ and compressor, then stops. ` +
    `Answers {audio: a 16-bit stereo WAV file as bytes, bars, bpm, sampleRate, seconds, stalls, tempoChanged, clean, note} only to a page that embeds Ondrel (the VH DAW); the desktop app's text bridge cannot carry audio. ` +
    `Real time: N bars take N bars (at most ${BOUNCE_MAX_SECONDS} s, up to ${BOUNCE_MAX_BARS} bars) and sound from the speakers meanwhile. ` +
    `It starts from silence on beat 1 and ends on the last bar line, so reverb and delay tails of the last bar are cut and bar 1 holds no tail of the last (not a loop-ready render). ` +
    `Anything played by hand meanwhile is recorded too; a connected unit's own sound is not; a stalled tab can drop a hit (stalls says so). ` +
    `Ondrel works in whole BPM, and a SONG scene with its own tempo changes it mid-way (tempoChanged). SCENE mode renders the selected scene on repeat, SONG mode the song from the top (and fails when the song is shorter than the bars asked). ` +
    `It needs the sound started (one tap in Ondrel) and the sequencer open, refuses while recording, and leaves the tempo at the one it rendered at.`,
  params: {
    bars: { type: "integer", minimum: 1, maximum: BOUNCE_MAX_BARS, description: "Bars to record from beat 1" },
    bpm: { type: "number", minimum: 20, maximum: 300, description: "Whole BPM (default: the tempo playing now)." },
  },
  required: ["bars"],
  binary: true,
  async run(params) {
    try {
      return await bounceProject({ bars: params.bars, bpm: params.bpm }, bounceEnvironment());
    } catch (err) {
      // Carries the bounce's own code over, for example needs_gesture. Without the second argument
      // CommandError would fall back to bad_params and blame the caller's parameters. Other errors
      // pass unchanged, and errorCodeOf reads them as "failed" unless they have a code.
      if (err instanceof BounceError) throw new CommandError(err.message, err.code);
      throw err;
    }
  },
};
