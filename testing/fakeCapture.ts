/**
 * A stand-in for the media capture seam: streams whose tracks record being
 * stopped, a recorder that delivers the bytes it is given when stopped, and
 * opens that can be held back to land late.
 */
import type { MediaCapturePlatform } from "../src/app/platform/mediaCapture";

export interface FakeTrack {
  readyState: "live" | "ended";
  stop(): void;
  getSettings(): { deviceId: string };
}

export function fakeStream(deviceId = "mic-1"): MediaStream & { tracks: FakeTrack[] } {
  const track: FakeTrack = {
    readyState: "live",
    stop() {
      this.readyState = "ended";
    },
    getSettings: () => ({ deviceId }),
  };
  const s = { tracks: [track], getTracks: () => [track], getAudioTracks: () => [track] };
  return s as unknown as MediaStream & { tracks: FakeTrack[] };
}

export interface FakeCapture extends MediaCapturePlatform {
  streams: (MediaStream & { tracks: FakeTrack[] })[];
  /** Bytes the next recorder delivers on stop. */
  takeBytes: Uint8Array;
  /** While set, opens wait until `release()` is called. */
  hold: boolean;
  release(): void;
  denied: Error | null;
}

export function createFakeCapture(): FakeCapture {
  let pending: (() => void)[] = [];
  const cap: FakeCapture = {
    streams: [],
    takeBytes: new Uint8Array([1, 2, 3]),
    hold: false,
    denied: null,
    release() {
      const p = pending;
      pending = [];
      for (const f of p) f();
    },
    canRecord: () => true,
    getUserMedia(c) {
      if (cap.denied) return Promise.reject(cap.denied);
      const audio = (typeof c.audio === "object" ? c.audio : {}) as { deviceId?: { exact?: string } };
      const s = fakeStream(audio.deviceId?.exact || "mic-1");
      cap.streams.push(s);
      if (!cap.hold) return Promise.resolve(s);
      return new Promise((res) => pending.push(() => res(s)));
    },
    enumerateDevices: async () => [
      { deviceId: "mic-1", label: "Built-in", kind: "audioinput" },
      { deviceId: "out", label: "Speakers", kind: "audiooutput" },
      { deviceId: "card", label: "", kind: "audioinput" },
    ],
    onDeviceChange: () => () => {},
    createRecorder() {
      const rec = {
        state: "inactive" as RecordingState,
        mimeType: "audio/webm",
        ondataavailable: null as ((e: { data: Blob }) => void) | null,
        onstop: null as (() => void) | null,
        start() {
          rec.state = "recording";
        },
        stop() {
          if (rec.state === "inactive") return;
          rec.state = "inactive";
          rec.ondataavailable?.({ data: new Blob([cap.takeBytes as Uint8Array<ArrayBuffer>]) });
          rec.onstop?.();
        },
      };
      return rec as unknown as MediaRecorder;
    },
  };
  return cap;
}
