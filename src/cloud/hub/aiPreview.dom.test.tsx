/** The AI sounds' preview: one sound plays at a time, and the one playing can always be stopped. */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hubLibrary, type AiSampleRecord } from "./hubLibrary";
import { SamplesTab } from "./SamplesTab";

vi.mock("../../device/backup/SoundLibraryImport", () => ({ SoundLibraryImport: () => <p>sounds</p> }));
// Each sound's address comes when the test says so, as a file-store round trip would.
const addresses = vi.hoisted(() => ({ waiting: new Map<string, (url: string) => void>() }));
vi.mock("./hubLibrary", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./hubLibrary")>()),
  resolveAiSampleUrl: (rec: { id: string }) => new Promise<string>((r) => addresses.waiting.set(rec.id, r)),
}));

class FakeAudio {
  static made: FakeAudio[] = [];
  playing = false;
  onended: (() => void) | null = null;
  constructor(readonly src: string) {
    FakeAudio.made.push(this);
  }
  play() {
    this.playing = true;
    return Promise.resolve();
  }
  pause() {
    this.playing = false;
  }
}

const sounds: AiSampleRecord[] = [
  { id: "x1", name: "Deep kick", soundType: "kick", durationSeconds: 1 } as AiSampleRecord,
  { id: "x2", name: "Bright snare", soundType: "snare", durationSeconds: 1 } as AiSampleRecord,
];
const playing = () => FakeAudio.made.filter((a) => a.playing).map((a) => a.src);
const arrive = async (id: string) => act(async () => addresses.waiting.get(id)!(`https://files.example/${id}.wav`));

beforeEach(async () => {
  FakeAudio.made = [];
  addresses.waiting.clear();
  vi.stubGlobal("Audio", FakeAudio);
  vi.spyOn(hubLibrary, "listUserSoundBanks").mockResolvedValue([]);
  vi.spyOn(hubLibrary, "listDefaultSoundBanks").mockResolvedValue([]);
  vi.spyOn(hubLibrary, "watchAiSamples").mockImplementation((_uid, next) => {
    queueMicrotask(() => next(sounds));
    return () => {};
  });
  render(<SamplesTab uid="ann" email={null} displayName={null} photoURL={null} isAdmin={false} active confirm={null} setConfirm={() => {}} notify={() => {}} />);
  await act(async () => fireEvent.click(screen.getByRole("tab", { name: "✦ AI Generated" })));
  await screen.findByTestId("ai-sample-x2");
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const previewOf = (id: string) => screen.getByTestId(`ai-sample-${id}`).querySelector<HTMLButtonElement>('button[title="Preview"], button[title="Stop"]')!;

describe("AI sound preview", () => {
  it("a second sound pressed before the first one's address came plays alone, and its Stop stops all sound", async () => {
    fireEvent.click(previewOf("x1"));
    fireEvent.click(previewOf("x2"));
    await arrive("x2");
    await arrive("x1");
    expect(playing()).toEqual(["https://files.example/x2.wav"]);
    expect(previewOf("x2").title).toBe("Stop");
    fireEvent.click(previewOf("x2"));
    expect(playing()).toEqual([]);
  });

  it("the same sound pressed twice while its address comes plays once", async () => {
    fireEvent.click(previewOf("x1"));
    const first = addresses.waiting.get("x1")!;
    fireEvent.click(previewOf("x1"));
    await arrive("x1");
    await act(async () => first("https://files.example/x1.wav"));
    expect(playing()).toEqual(["https://files.example/x1.wav"]);
    fireEvent.click(previewOf("x1"));
    expect(playing()).toEqual([]);
  });

  it("a preview still playing after a visit to another sub-tab shows Stop, and the next preview stops it", async () => {
    fireEvent.click(previewOf("x1"));
    await arrive("x1");
    await act(async () => fireEvent.click(screen.getByRole("tab", { name: "Sample Banks" })));
    await act(async () => fireEvent.click(screen.getByRole("tab", { name: "✦ AI Generated" })));
    await screen.findByTestId("ai-sample-x1");
    expect(previewOf("x1").title).toBe("Stop");
    fireEvent.click(previewOf("x2"));
    await arrive("x2");
    expect(playing()).toEqual(["https://files.example/x2.wav"]);
  });
});
