import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { DndContext } from "@dnd-kit/core";

const voices = vi.hoisted(() => ({
  playSample: vi.fn(async () => {}),
  stopSample: vi.fn(),
}));
vi.mock("../audio/voices", () => voices);
// Which rows drew: each row's drag hook runs once per drawing of that row.
const drawnRows = vi.hoisted(() => [] as string[]);
vi.mock("@dnd-kit/core", async (importOriginal) => {
  const real = await importOriginal<typeof import("@dnd-kit/core")>();
  return {
    ...real,
    useDraggable: (args: Parameters<typeof real.useDraggable>[0]) => {
      drawnRows.push(String(args.id));
      return real.useDraggable(args);
    },
  };
});
// The protected key store, whose read a test can hold back as a slow start-up would.
const secrets = vi.hoisted(() => ({
  readSecret: vi.fn(async (_name: string): Promise<string | null> => null),
  writeSecret: vi.fn(async (_name: string, _value: string) => true),
  deleteSecret: vi.fn(async (_name: string) => true),
}));
vi.mock("../app/platform/secretStore", () => secrets);
vi.mock("../audio/decode", () => ({
  warmDecodeSamples: vi.fn(),
  getAudioDuration: vi.fn(async () => 0),
  generateWaveformData: vi.fn(async () => []),
}));

import { tessalyStore } from "../app/store/tessalyStore";
import type { Sample } from "../app/model";
import { SampleLibrary } from "./SampleLibrary";
import { AuthContext, type AuthContextValue } from "../cloud/AuthProvider";

let signedIn: AuthContextValue["user"] = null;
const authValue = (): AuthContextValue =>
  ({ user: signedIn, userProfile: null, loading: false, error: null, isAdmin: false }) as unknown as AuthContextValue;

const snd = (id: number, extra: Partial<Sample> = {}): Sample => ({
  id,
  name: `KICK ${id}`,
  category: "kicks",
  duration: 0.5,
  size: 4096,
  audioData: new Uint8Array([id, 1, 2, 3]),
  ...extra,
});

function mount() {
  render(
    <AuthContext.Provider value={authValue()}>
      <DndContext>
        <SampleLibrary />
      </DndContext>
    </AuthContext.Provider>,
  );
  return screen.getByTestId("sample-library");
}
const rowIds = () => [...document.querySelectorAll<HTMLElement>(".library-item")].map((r) => Number(r.dataset.sampleId));
const notice = () => document.querySelector(".library-notice")?.textContent;
const selectedId = () => tessalyStore.getState().librarySelection;

beforeEach(() => {
  const s = tessalyStore.getState();
  s.setSampleLibrary([snd(3), snd(1), snd(2), snd(150000), snd(100, { category: "snares", name: "SNARE" })]);
  s.setSelectedCategory("kicks");
  s.setLibrarySelection(null);
  s.setLocalFolderConnected(false);
  tessalyStore.setState({ deviceSamples: { ...s.deviceSamples, slots: {} } });
  signedIn = null;
  voices.playSample.mockClear();
  voices.stopSample.mockClear();
});
afterEach(cleanup);

describe("SampleLibrary panel", () => {
  it("lists the category's sounds by id with number, duration and size; an empty category says so", () => {
    mount();
    expect(screen.getByText("SAMPLE LIBRARY")).toBeTruthy();
    expect(rowIds()).toEqual([1, 2, 3, 150000]);
    const first = document.querySelector(".library-item")!;
    expect(first.textContent).toContain("001");
    expect(first.textContent).toContain("0.5s");
    expect(first.textContent).toContain("4.0KB");
    fireEvent.click(document.querySelector('[data-category="bass"]')!);
    expect(screen.getByText("No samples in this category")).toBeTruthy();
    expect(screen.getByText("Formats: WAV, MP3, OGG, FLAC, M4A, AAC, WEBM, AIFF, OPUS")).toBeTruthy();
  });

  it("EP rows show the unit's slot number; the library's own sounds, however large their id, show their id", () => {
    tessalyStore.setState({
      deviceSamples: {
        ...tessalyStore.getState().deviceSamples,
        slots: { 5: { slotNumber: 5, nodeId: 40, name: "Kick A", size: 2048, duration: 0.25 }, 99: { slotNumber: 99, nodeId: 41, name: "Deep", size: 2048 } },
      },
    });
    act(() => tessalyStore.getState().setSampleLibrary([snd(100000005, { name: "KICK A" }), snd(1)]));
    mount();
    const numbers = () => [...document.querySelectorAll(".library-item-number")].map((n) => n.textContent);
    act(() => tessalyStore.getState().setShowDeviceBrowser(true));
    expect(rowIds()).toEqual([100005, 100099]);
    expect(numbers()).toEqual(["005", "099"]);
    act(() => tessalyStore.getState().setShowDeviceBrowser(false));
    expect(rowIds()).toEqual([1, 100000005]);
    expect(numbers()).toEqual(["001", "100000005"]);
  });

  it("arrow keys select and preview on the preview voice; Up on the first and Down on the last do nothing", () => {
    const root = mount();
    fireEvent.keyDown(root, { key: "ArrowDown" });
    expect(selectedId()).toBe(1);
    expect(voices.playSample).toHaveBeenLastCalledWith(expect.objectContaining({ id: 1 }), "library-preview", 1, "oneshot", null, true);
    fireEvent.keyDown(root, { key: "ArrowUp" });
    expect(selectedId()).toBe(1);
    for (let i = 0; i < 5; i++) fireEvent.keyDown(root, { key: "ArrowDown" });
    expect(selectedId()).toBe(150000);
    expect(voices.playSample).toHaveBeenLastCalledWith(expect.objectContaining({ id: 150000 }), "library-preview", 1, "oneshot", null, true);
    const calls = voices.playSample.mock.calls.length;
    fireEvent.keyDown(root, { key: "ArrowLeft" });
    expect(voices.stopSample).toHaveBeenLastCalledWith("library-preview");
    expect(voices.playSample.mock.calls.length).toBe(calls);
    fireEvent.keyDown(root, { key: "Escape" });
    expect(selectedId()).toBeNull();
  });

  it("a new selection draws again only the rows it changes, however many the category holds", () => {
    const many = Array.from({ length: 300 }, (_, i) => snd(1000 + i));
    tessalyStore.getState().setSampleLibrary(many);
    const root = mount();
    fireEvent.keyDown(root, { key: "ArrowDown" });
    drawnRows.length = 0;
    fireEvent.keyDown(root, { key: "ArrowDown" });
    expect(selectedId()).toBe(1001);
    expect([...new Set(drawnRows)].sort()).toEqual(["library-1000", "library-1001"]);
  });

  it("keys typed in a text field are left to it", () => {
    mount();
    const input = document.createElement("input");
    screen.getByTestId("sample-library").appendChild(input);
    fireEvent.keyDown(input, { key: "ArrowDown" });
    expect(selectedId()).toBeNull();
    expect(voices.playSample).not.toHaveBeenCalled();
  });

  it("Enter and Space on a focused button press the button, not the selected row", () => {
    const root = mount();
    fireEvent.keyDown(root, { key: "ArrowDown" });
    voices.playSample.mockClear();
    const perc = document.querySelector<HTMLButtonElement>('[data-category="perc"]')!;
    for (const key of ["Enter", " "]) {
      const ev = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
      perc.dispatchEvent(ev);
      // Left to the button: its own press goes ahead (the browser clicks it).
      expect(ev.defaultPrevented).toBe(false);
    }
    expect(voices.playSample).not.toHaveBeenCalled();
    const pads = Object.values(tessalyStore.getState().groups).flatMap((row) => Object.values(row)).filter((p) => p.sample);
    expect(pads).toHaveLength(0);
    // Arrows on a button still walk the list.
    fireEvent.keyDown(perc, { key: "ArrowDown" });
    expect(selectedId()).toBe(2);
  });

  it("Enter and LOAD put the sound on the next vacant pad (a large id too)", () => {
    const root = mount();
    fireEvent.keyDown(root, { key: "ArrowDown" });
    fireEvent.keyDown(root, { key: "Enter" });
    const pads = () => Object.values(tessalyStore.getState().groups).flatMap((row) => Object.values(row)).filter((p) => p.sample);
    expect(pads().map((p) => p.sample!.id)).toContain(1);
    const loadBig = screen.getByLabelText("Load KICK 150000 to next vacant pad");
    fireEvent.pointerDown(loadBig);
    fireEvent.click(loadBig);
    expect(pads().map((p) => p.sample!.id)).toContain(150000);
    expect(voices.playSample).toHaveBeenCalledTimes(1); // LOAD's press never previews
  });

  it("pointer down previews at once; a still release selects, a moved one does not", () => {
    mount();
    const row = document.querySelector<HTMLElement>('[data-sample-id="2"]')!;
    fireEvent.pointerDown(row, { clientX: 10, clientY: 10 });
    expect(voices.playSample).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(row, { clientX: 40, clientY: 10 });
    expect(selectedId()).toBeNull();
    fireEvent.pointerDown(row, { clientX: 10, clientY: 10 });
    fireEvent.pointerUp(row, { clientX: 14, clientY: 13 });
    expect(selectedId()).toBe(2);
    fireEvent.pointerDown(row, { clientX: 10, clientY: 10 });
    fireEvent.pointerUp(row, { clientX: 10, clientY: 10 });
    expect(selectedId()).toBeNull();
  });

  it("RESET needs two taps; with only factory sounds it says nothing to reset and disconnects the folder", () => {
    vi.useFakeTimers();
    try {
      tessalyStore.getState().setSampleLibrary([snd(1, { isFactory: true })]);
      tessalyStore.getState().setLocalFolderConnected(true);
      mount();
      const btn = screen.getByText("⟲ RESET");
      fireEvent.click(btn);
      expect(btn.textContent).toBe("TAP AGAIN ✓");
      act(() => void vi.advanceTimersByTime(3100));
      expect(btn.textContent).toBe("⟲ RESET");
      fireEvent.click(btn);
      fireEvent.click(btn);
      expect(notice()).toBe("Nothing to reset — library already empty (factory samples preserved).");
      expect(tessalyStore.getState().localFolderConnected).toBe(false);
      act(() => void vi.advanceTimersByTime(3600));
      expect(document.querySelector(".library-notice")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("RESET drops user sounds and CLEAN removes content duplicates", () => {
    const bytes = new Uint8Array(2000).fill(7);
    tessalyStore.getState().setSampleLibrary([snd(1, { audioData: bytes, size: 2000 }), snd(2, { audioData: bytes.slice(), size: 2000 }), snd(3)]);
    mount();
    fireEvent.click(screen.getByText("⊘ CLEAN"));
    expect(notice()).toBe("Cleaned · removed 1 phantom / duplicate sample.");
    const reset = screen.getByText("⟲ RESET (2)");
    fireEvent.click(reset);
    fireEvent.click(reset);
    expect(notice()).toBe("Library reset · removed 2 samples. Factory samples kept.");
    expect(tessalyStore.getState().sampleLibrary).toEqual([]);
  });

  it("source buttons open one panel at a time in place of the list", async () => {
    mount();
    fireEvent.click(screen.getByText("Ondrel"));
    expect(await screen.findByLabelText("System Sound Banks", {}, { timeout: 15000 })).toBeTruthy();
    expect(document.querySelector(".library-list")).toBeNull();
    fireEvent.click(screen.getByText("VIDEO"));
    expect(await screen.findByLabelText("Media Library", {}, { timeout: 15000 })).toBeTruthy();
    expect(screen.queryByLabelText("System Sound Banks")).toBeNull();
    fireEvent.click(screen.getByText("VIDEO"));
    expect(document.querySelector(".library-list")).toBeTruthy();
    fireEvent.click(screen.getByText("AI SORT"));
    expect(await screen.findByRole("dialog", { name: "AI Sound Categorization" }, { timeout: 15000 })).toBeTruthy();
    const backdrop = document.querySelector(".library-modal-backdrop")!;
    // A press that starts in the dialog and ends on the backdrop (a drag past its edge) keeps it open.
    fireEvent.pointerDown(screen.getByRole("dialog"));
    fireEvent.click(backdrop);
    expect(screen.getByRole("dialog", { name: "AI Sound Categorization" })).toBeTruthy();
    fireEvent.pointerDown(backdrop);
    fireEvent.click(backdrop);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("the footer belongs to the library: the EP's list shows without CLEAN, RESET or the library's hints", () => {
    mount();
    expect(screen.getByText("⊘ CLEAN")).toBeTruthy();
    act(() => tessalyStore.getState().setShowDeviceBrowser(true));
    expect(document.querySelector(".library-list")).toBeTruthy();
    expect(document.querySelector(".library-footer")).toBeNull();
    expect(screen.queryByText(/RESET/)).toBeNull();
    act(() => tessalyStore.getState().setShowDeviceBrowser(false));
    expect(screen.getByText("⊘ CLEAN")).toBeTruthy();
  });

  it("while the AI review covers the list, arrow keys are the review's: the list behind neither moves nor plays", async () => {
    mount();
    const sort = screen.getByText("AI SORT");
    fireEvent.click(sort);
    expect(await screen.findByRole("dialog", { name: "AI Sound Categorization" }, { timeout: 15000 })).toBeTruthy();
    voices.playSample.mockClear();
    // Focus is still on AI SORT, under the dialog: the key reaches the panel from there.
    fireEvent.keyDown(sort, { key: "ArrowDown" });
    expect(selectedId()).toBeNull();
    expect(voices.playSample).not.toHaveBeenCalledWith(expect.anything(), "library-preview", 1, "oneshot", null, true);
    fireEvent.click(screen.getByLabelText("Close"));
    fireEvent.keyDown(sort, { key: "ArrowDown" });
    expect(selectedId()).toBe(1);
  });

  it("AI settings opened before the stored key was read show that key once read, and Save Key cannot remove it", async () => {
    let release!: (key: string) => void;
    secrets.readSecret.mockImplementationOnce(() => new Promise<string | null>((done) => (release = done)));
    const read = tessalyStore.getState().restoreAiApiKey();
    mount();
    fireEvent.click(screen.getByTitle("AI Settings"));
    await screen.findByRole("dialog", { name: "AI Categorization Settings" }, { timeout: 15000 });
    const field = screen.getByLabelText("API Key") as HTMLInputElement;
    await act(async () => {
      release("sk-stored-1");
      await read;
    });
    expect(field.value).toBe("sk-stored-1");
    const save = screen.getByText("Save Key") as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.click(save);
    expect(secrets.deleteSecret).not.toHaveBeenCalled();
    expect(tessalyStore.getState().aiSettings.apiKey).toBe("sk-stored-1");
    // What the user types still replaces the key.
    fireEvent.change(field, { target: { value: "sk-typed-2" } });
    await act(async () => fireEvent.click(save));
    expect(secrets.writeSecret).toHaveBeenCalledWith("ai-provider-key", "sk-typed-2");
  });

  it("a request to open the video library shows the media library", async () => {
    mount();
    act(() => tessalyStore.getState().requestOpenLibrary("video"));
    expect(await screen.findByLabelText("Media Library", {}, { timeout: 15000 })).toBeTruthy();
    act(() => tessalyStore.getState().requestOpenLibrary("samples"));
    expect(document.querySelector(".library-list")).toBeTruthy();
  });

  it("the cloud button shows only when signed in and with a selection", () => {
    mount();
    expect(screen.queryByText("☁ Cloud")).toBeNull();
    cleanup();
    signedIn = { uid: "u1" } as AuthContextValue["user"];
    tessalyStore.getState().setLibrarySelection(2);
    mount();
    expect(screen.getByTitle("Upload selected sample to cloud for sharing").textContent).toBe("☁ Cloud");
    expect(screen.getByText("⤓ LOAD TO PAD")).toBeTruthy();
  });

  it("a narrow panel turns compact: LIB, and the sources in a menu that closes after a choice", async () => {
    const original = globalThis.ResizeObserver;
    class NarrowObserver {
      constructor(private cb: ResizeObserverCallback) {}
      observe() {
        this.cb([{ contentRect: { width: 300 } } as ResizeObserverEntry], this as unknown as ResizeObserver);
      }
      disconnect() {}
      unobserve() {}
    }
    globalThis.ResizeObserver = NarrowObserver as unknown as typeof ResizeObserver;
    try {
      mount();
      expect(screen.getByText("LIB")).toBeTruthy();
      expect(screen.queryByText("KITS")).toBeNull();
      const menu = screen.getByLabelText("Sample sources");
      expect(menu.getAttribute("aria-expanded")).toBe("false");
      fireEvent.click(menu);
      expect(menu.getAttribute("aria-expanded")).toBe("true");
      fireEvent.click(screen.getByText("KITS"));
      expect(await screen.findByLabelText("System Kits", {}, { timeout: 15000 })).toBeTruthy();
      expect(screen.queryByRole("menu")).toBeNull();
    } finally {
      globalThis.ResizeObserver = original;
    }
  });
});
