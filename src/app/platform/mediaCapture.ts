/**
 * Media capture: the audio input and output devices with change notices,
 * and the streams of audio inputs.
 * Everything that lists or opens capture devices goes through here, so tests
 * and platforms without capture can stand in.
 */

export interface MediaDeviceRow {
  deviceId: string;
  label: string;
  kind: string;
}

export interface MediaCapturePlatform {
  /** All media devices, or null where the platform cannot list them. */
  enumerateDevices(): Promise<MediaDeviceRow[]> | null;
  /** Calls back when the system reports a change of devices; gives the unsubscribe. */
  onDeviceChange(listener: () => void): () => void;
  /** A capture stream; rejects when refused or when the platform has none. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

type MediaDevicesLike = {
  enumerateDevices?: () => Promise<MediaDeviceRow[]>;
  addEventListener?: (t: "devicechange", fn: () => void) => void;
  removeEventListener?: (t: "devicechange", fn: () => void) => void;
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>;
};

function browserDevices(): MediaDevicesLike | null {
  try {
    return (typeof navigator !== "undefined" ? (navigator.mediaDevices as unknown as MediaDevicesLike) : null) ?? null;
  } catch {
    return null;
  }
}

const browser: MediaCapturePlatform = {
  enumerateDevices() {
    const md = browserDevices();
    if (!md || typeof md.enumerateDevices !== "function") return null;
    return md.enumerateDevices();
  },
  onDeviceChange(listener) {
    const md = browserDevices();
    if (!md || typeof md.addEventListener !== "function") return () => {};
    md.addEventListener("devicechange", listener);
    return () => md.removeEventListener?.("devicechange", listener);
  },
  getUserMedia(constraints) {
    const md = browserDevices();
    if (!md || typeof md.getUserMedia !== "function") return Promise.reject(new Error("This browser cannot open audio inputs"));
    return md.getUserMedia(constraints);
  },
};

let current: MediaCapturePlatform = browser;

export function mediaCapture(): MediaCapturePlatform {
  return current;
}

export function setMediaCaptureForTests(p: Partial<MediaCapturePlatform> | null): void {
  current = p ? { ...browser, ...p } : browser;
}

export type AudioDeviceKind = "audioinput" | "audiooutput";

export interface AudioDeviceChoice {
  deviceId: string;
  label: string;
  kind: AudioDeviceKind;
}

/** A device without a label is named by its kind and the start of its id. */
export function audioDeviceLabel(d: { deviceId: string; label: string; kind: string }): string {
  if (d.label) return d.label;
  return `${d.kind === "audioinput" ? "Input" : "Output"} ${d.deviceId.slice(0, 6)}`;
}

/**
 * The audio inputs and outputs, or null when the platform cannot list them
 * or the listing fails (callers then keep what they showed).
 */
export async function listAudioDevices(): Promise<{ inputs: AudioDeviceChoice[]; outputs: AudioDeviceChoice[] } | null> {
  let rows: MediaDeviceRow[];
  try {
    const p = current.enumerateDevices();
    if (!p) return null;
    rows = await p;
  } catch {
    return null;
  }
  const pick = (kind: AudioDeviceKind): AudioDeviceChoice[] =>
    rows.filter((r) => r.kind === kind).map((r) => ({ deviceId: r.deviceId, label: audioDeviceLabel(r), kind }));
  return { inputs: pick("audioinput"), outputs: pick("audiooutput") };
}

/** Calls back on every reported change of audio devices. */
export function onAudioDevicesChange(listener: () => void): () => void {
  try {
    return current.onDeviceChange(listener);
  } catch {
    return () => {};
  }
}

/** The audio inputs as listed (labels empty until permission), or null when the platform cannot list devices. */
export async function listAudioInputs(): Promise<MediaDeviceRow[] | null> {
  const p = current.enumerateDevices();
  if (!p) return null;
  return (await p).filter((d) => d.kind === "audioinput");
}

/** One input as recorded, not as spoken into: no echo cancelling, noise suppression or gain riding. */
export function openRawAudioInput(deviceId: string, channelCount = 2): Promise<MediaStream> {
  return current.getUserMedia({
    audio: { deviceId: { exact: deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount },
  });
}

export function stopStream(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

/** An audio context of a capture's own, apart from the app's playback context. */
export function createCaptureContext(): AudioContext {
  return new AudioContext();
}

// The default input for a take: recorded as sung, with no processing that would smear its timing.

export interface MicrophoneOptions {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

/** Whether this platform can open a microphone at all. */
export function canCaptureAudio(): boolean {
  if (current !== browser) return true;
  const md = browserDevices();
  return !!md && typeof md.getUserMedia === "function";
}

/** Opens the default audio input; rejects when refused or unavailable. */
export function openMicrophone(options: MicrophoneOptions): Promise<MediaStream> {
  return current.getUserMedia({ audio: { ...options }, video: false });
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
