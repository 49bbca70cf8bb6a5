/**
 * The `bounce` command and the live environment the bounce runs in: the
 * store's transport and tempo, the beat clock, the scheduler's late-wake
 * count, the sequencer page's controller and the shared audio context.
 */
import { RECORDING_START_LEAD_SEC } from "../../app/sequencerModel/constants";
import { tessalyStore } from "../../app/store/tessalyStore";
import { tryStartAudio } from "../../audio/audioContext";
import { BOUNCE_MESSAGES, BounceError, bounceProject, type BounceEnvironment } from "../../audio/bounce";
import { startMasterCapture } from "../../audio/masterCapture";
import { warmPadBuffers } from "../../audio/padResample";
import { audioGuardUnderrunCount } from "../../sequencer/audioGuard";
import { getTransportClock } from "../../sequencer/beatClock";
import { startTransport, stopTransport } from "../../sequencer/transport";
import { CommandError } from "./commandError";
import { getSequencerController } from "./controllers";
import type { AutomationCommand } from "./types";

export function bounceEnvironment(): BounceEnvironment {
  const st = () => tessalyStore.getState();
  return {
    now: () => performance.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    isPlaying: () => st().isPlaying,
    isRecording: () => st().isRecording,
    bpm: () => st().bpm,
    setBpm: (bpm) => st().setBpm(bpm),
    stopTransport,
    startTransport: () => startTransport({ leadSec: RECORDING_START_LEAD_SEC }),
    transportAnchor: () => getTransportClock(),
    async ensureAudio() {
      const state = await tryStartAudio(600);
      if (state !== "running") throw new BounceError("needs_gesture", BOUNCE_MESSAGES.needsGesture);
    },
    ensureSequencer() {
      if (!getSequencerController()) throw new BounceError("unavailable", BOUNCE_MESSAGES.noSequencer);
    },
    warmPads: warmPadBuffers,
    startCapture: () => startMasterCapture({ afterMasterStrip: true }),
    lateWakes: audioGuardUnderrunCount,
  };
}

export const bounceCommand: AutomationCommand = {
  description: "Render the project to audio in real time from beat 1 (WAV, 16 bit, stereo).",
  params: {
    bars: { type: "integer", minimum: 1, maximum: 32, description: "Bars to record from beat 1" },
    bpm: { type: "number", minimum: 20, maximum: 300, description: "Whole BPM (default: the tempo playing now)." },
  },
  required: ["bars"],
  binary: true,
  async run(params) {
    try {
      return await bounceProject({ bars: params.bars, bpm: params.bpm }, bounceEnvironment());
    } catch (err) {
      if (err instanceof BounceError) throw new CommandError(err.message, err.code);
      throw err;
    }
  },
};
