/**
 * The transport helpers: the only way other parts start, pause, stop and
 * rewind playback. The scheduler follows the store's `isPlaying`, so these
 * only set store fields (and wake the audio context on a start).
 */
import { getAudioContext, isAudioContextRunning } from "../audio/audioContext";
import { tessalyStore } from "../app/store/tessalyStore";

function resumeAudio(): void {
  try {
    const ctx = getAudioContext();
    if (!isAudioContextRunning(ctx)) void ctx.resume().catch(() => {});
  } catch {
    // No audio here: the transport still runs and ticks book nothing until it can.
  }
}

export function startTransport(): void {
  if (tessalyStore.getState().isPlaying) return;
  resumeAudio();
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
