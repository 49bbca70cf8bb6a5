import { afterEach, describe, expect, it } from "vitest";
import { audioDeviceLabel, listAudioDevices, onAudioDevicesChange, setMediaCaptureForTests } from "./mediaCapture";

afterEach(() => setMediaCaptureForTests(null));

describe("the audio device list", () => {
  it("splits inputs and outputs and names unlabelled devices by kind and id", async () => {
    setMediaCaptureForTests({
      enumerateDevices: async () => [
        { deviceId: "abcdef123", label: "", kind: "audioinput" },
        { deviceId: "mic2", label: "USB Mic", kind: "audioinput" },
        { deviceId: "cam", label: "Camera", kind: "videoinput" },
        { deviceId: "0123456789", label: "", kind: "audiooutput" },
      ],
    });
    expect(await listAudioDevices()).toEqual({
      inputs: [
        { deviceId: "abcdef123", label: "Input abcdef", kind: "audioinput" },
        { deviceId: "mic2", label: "USB Mic", kind: "audioinput" },
      ],
      outputs: [{ deviceId: "0123456789", label: "Output 012345", kind: "audiooutput" }],
    });
    expect(audioDeviceLabel({ deviceId: "x", label: "Line", kind: "audiooutput" })).toBe("Line");
  });

  it("gives null when the platform cannot list or the listing fails, so callers keep what they show", async () => {
    setMediaCaptureForTests({ enumerateDevices: () => null });
    expect(await listAudioDevices()).toBeNull();
    setMediaCaptureForTests({ enumerateDevices: () => Promise.reject(new Error("denied")) });
    expect(await listAudioDevices()).toBeNull();
    setMediaCaptureForTests({
      enumerateDevices: () => {
        throw new Error("gone");
      },
    });
    expect(await listAudioDevices()).toBeNull();
  });

  it("passes change notices on and lets them go", () => {
    const listeners = new Set<() => void>();
    setMediaCaptureForTests({
      onDeviceChange: (fn) => {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
    });
    let n = 0;
    const off = onAudioDevicesChange(() => n++);
    listeners.forEach((fn) => fn());
    off();
    listeners.forEach((fn) => fn());
    expect(n).toBe(1);
  });
});
