/**
 * The transport helpers: the only way other parts start, pause, stop and
 * rewind playback. The scheduler follows the store's `isPlaying`, so these
 * only set store fields (and wake the audio context on a start).
 */
import { getAudioContext, isAudioContextRunning } from "../audio/audioContext";
import { tessalyStore } from "../app/store/tessalyStore";
import { requestStartLead } from "./beatClock";

function resumeAudio(): void {
  try {
    const ctx = getAudioContext();
    if (!isAudioContextRunning(ctx)) void ctx.resume().catch(() => {});
  } catch {
    // No audio here: the transport still runs and ticks book nothing until it can.
  }
}

/** A recording cut by frame numbers asks for `leadSec`, so its first step is booked well ahead. */
export function startTransport(options: { leadSec?: number } = {}): void {
  if (tessalyStore.getState().isPlaying) return;
  resumeAudio();
  if (options.leadSec !== undefined) requestStartLead(options.leadSec);
  tessalyStore.getState().setIsPlaying(true);
}

/** A pause keeps `currentStep` and `transportFromTop`. */
export function togglePlayPause(): void {
  const s = tessalyStore.getState();
  if (s.isPlaying) {
    s.setIsPlaying(false);
    return;
  }
  resumeAudio();
  s.setIsPlaying(true);
}

export function stopTransport(): void {
  const s = tessalyStore.getState();
  requestStartLead(0);
  // In this order: the scheduler's run stops inside setIsPlaying, before the step goes to 0.
  s.setIsRecording(false);
  s.setIsPlaying(false);
  s.setCurrentStep(0);
  tessalyStore.setState({ transportFromTop: true });
}

/** Back to the top; the recording flag stays. */
export function rewindTransport(): void {
  const s = tessalyStore.getState();
  s.setIsPlaying(false);
  s.setCurrentStep(0);
  tessalyStore.setState({ transportFromTop: true });
}
