/**
 * Media capture: the audio input devices with change notices and the
 * streams of those inputs. Everything that lists or opens capture devices
 * goes through here, so tests and platforms without capture can stand in.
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

function browserDevices(): MediaDevices | null {
  try {
    return (typeof navigator !== "undefined" ? navigator.mediaDevices : null) ?? null;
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
    return () => md.removeEventListener("devicechange", listener);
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

/** The audio inputs, or null when the platform cannot list devices. */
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
