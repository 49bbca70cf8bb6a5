/**
 * Media capture: the audio input and output devices with change notices.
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
}

type MediaDevicesLike = {
  enumerateDevices?: () => Promise<MediaDeviceRow[]>;
  addEventListener?: (t: "devicechange", fn: () => void) => void;
  removeEventListener?: (t: "devicechange", fn: () => void) => void;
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

// Opening the microphone: the one place the app asks for an audio input stream.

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
