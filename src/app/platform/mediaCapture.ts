/**
 * The one capture seam: audio input streams, the compressed-audio recorder on
 * them, and the list of audio inputs with change notices. Tests stand in a
 * fake through `setMediaCaptureForTests`.
 */

export interface AudioInputInfo {
  id: string;
  label: string;
}

export interface InputConstraints {
  /** Exactly this device; the default input when empty or absent. */
  deviceId?: string;
  /** Two channels preferred. */
  stereo?: boolean;
}

export interface MediaCapture {
  /** False where the browser offers no media capture. */
  available(): boolean;
  openAudioInput(c?: InputConstraints): Promise<MediaStream>;
  listAudioInputs(): Promise<AudioInputInfo[]>;
  /** Calls back on every change of the device list; returns the unsubscribe. */
  onDevicesChanged(fn: () => void): () => void;
  createRecorder(stream: MediaStream): MediaRecorder;
}

const browserCapture: MediaCapture = {
  available: () =>
    typeof navigator !== "undefined" && !!navigator.mediaDevices?.getUserMedia && typeof MediaRecorder !== "undefined",
  openAudioInput(c = {}) {
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error("This browser cannot record audio."));
    // Raw input: no echo cancelling, noise suppression or level riding on a sampled sound.
    const audio: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
    if (c.deviceId) audio.deviceId = { exact: c.deviceId };
    if (c.stereo) audio.channelCount = { ideal: 2 };
    return navigator.mediaDevices.getUserMedia({ audio });
  },
  async listAudioInputs() {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const all = await navigator.mediaDevices.enumerateDevices();
    return all.filter((d) => d.kind === "audioinput").map((d, i) => ({ id: d.deviceId, label: d.label || `Input ${i + 1}` }));
  },
  onDevicesChanged(fn) {
    const md = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (!md?.addEventListener) return () => {};
    md.addEventListener("devicechange", fn);
    return () => md.removeEventListener("devicechange", fn);
  },
  createRecorder: (stream) => new MediaRecorder(stream),
};

let current: MediaCapture = browserCapture;

export function mediaCapture(): MediaCapture {
  return current;
}

export function setMediaCaptureForTests(fake: MediaCapture | null): void {
  current = fake ?? browserCapture;
}

/** Stops every track of a stream (an input that is no longer wanted turns the microphone off). */
export function stopStream(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      /* already stopped */
    }
  }
}
