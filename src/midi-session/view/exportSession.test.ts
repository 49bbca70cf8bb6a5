import { describe, expect, it, vi } from "vitest";
import { exportSessionMidi, saveCaptureReport, saveExportFile } from "./exportSession";
import { MidiSessionRecorder } from "../engine/recorder";

const abort = () => Object.assign(new Error("Save cancelled"), { name: "AbortError" });

describe("saving exports", () => {
  it.each([
    ["a cancel is silent", abort(), []],
    ["a failure shows its own message", new Error("Disk full"), ["Disk full"]],
    ["a failure without a message falls back", new Error(""), ["Could not export MIDI."]],
    ["a thrown non-error falls back", "nope", ["Could not export MIDI."]],
  ] as const)("%s", async (_name, failure, notices) => {
    const notify = vi.fn();
    await expect(saveExportFile("x.mid", new Blob([]), () => Promise.reject(failure), notify)).resolves.toBeUndefined();
    expect(notify.mock.calls.map((c) => c[0])).toEqual(notices);
  });

  it("EXPORT names the file after the session and hands over a MIDI file of the snapshot", async () => {
    const rec = new MidiSessionRecorder({ scheduleNotify: () => {} });
    rec.rename("a/b: c");
    const save = vi.fn((_file: Blob, _name: string) => Promise.resolve());
    await exportSessionMidi(rec, save, vi.fn());
    const [file, name] = save.mock.calls[0]!;
    expect(name).toBe("a-b- c.mid");
    expect(file.type).toBe("audio/midi");
    expect([...new Uint8Array(await file.arrayBuffer()).slice(0, 4)]).toEqual([0x4d, 0x54, 0x68, 0x64]);
  });

  it("SAVE .JSON writes the capture report indented by one space", async () => {
    const rec = new MidiSessionRecorder({ scheduleNotify: () => {}, wallNow: () => 0 });
    const save = vi.fn((_file: Blob, _name: string) => Promise.resolve());
    await saveCaptureReport(rec, save, vi.fn());
    const [file, name] = save.mock.calls[0]!;
    expect(name).toBe("ondrel-midi-capture.json");
    expect(file.type).toBe("application/json");
    const text = await file.text();
    expect(text.startsWith('{\n "generatedAt": "1970-01-01T00:00:00.000Z",\n "userAgent"')).toBe(true);
  });
});
