/**
 * Media capture: the one place the app opens an audio input, so tests and
 * platforms without capture can stand in.
 */

export interface MicrophoneOptions {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

let micOverride: GetUserMedia | null | undefined;

function getUserMediaFn(): GetUserMedia | null {
  if (micOverride !== undefined) return micOverride;
  try {
    const md = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    return md && typeof md.getUserMedia === "function" ? (c) => md.getUserMedia(c) : null;
  } catch {
    return null;
  }
}

/** Whether this platform can open a microphone at all. */
export function canCaptureAudio(): boolean {
  return getUserMediaFn() !== null;
}

/** Opens the default audio input; rejects when refused or unavailable. */
export function openMicrophone(options: MicrophoneOptions): Promise<MediaStream> {
  const gum = getUserMediaFn();
  if (!gum) return Promise.reject(new Error("No audio capture on this platform."));
  return gum({ audio: { ...options }, video: false });
}

/** The input latency a capture track reports in its settings, 0 when it says none. */
export function reportedInputLatency(stream: MediaStream): number {
  try {
    const settings = stream.getAudioTracks()[0]?.getSettings() as { latency?: number } | undefined;
    const l = settings?.latency;
    return typeof l === "number" && Number.isFinite(l) && l > 0 ? l : 0;
  } catch {
    return 0;
  }
}

/** For tests: hand in a capture function (null = none); undefined goes back to the platform's. */
export function setMicrophoneForTests(fn: GetUserMedia | null | undefined): void {
  micOverride = fn;
}
