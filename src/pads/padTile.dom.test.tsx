import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { DndContext } from "@dnd-kit/core";
import { createEmptyGroups, type Sample } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { PadTile } from "./PadTile";
import { BankChips } from "./BankChips";
import { PadToolsMenu, type PadToolsMenuProps } from "./PadToolsMenu";
import { setPadEngine } from "./padServices";
import { setPadLightFrame } from "./padLights";

const played: string[] = [];

beforeEach(() => {
  played.length = 0;
  // Lights written at once: these tests are about what a press does, not when the frame comes.
  setPadLightFrame((flush) => flush());
  setPadEngine({
    playSample: async (_s, key) => void played.push(key),
    stopSample: () => {},
    stopSampleWithRelease: () => {},
    isPadLooping: () => false,
    setTriggerShiftHeld: () => {},
  });
  tessalyStore.setState({
    groups: createEmptyGroups(),
    padVisualMode: "audio",
    padWaveformView: false,
    librarySelection: null,
    keyMode: { ...tessalyStore.getState().keyMode, enabled: false, sourcePadId: null },
  } as never);
});
afterEach(() => {
  cleanup();
  setPadLightFrame(null);
});

function put(padId: string, sample: Sample | null) {
  act(() => {
    const [g, i] = padId.split("-");
    const groups = tessalyStore.getState().groups;
    tessalyStore.setState({ groups: { ...groups, [g]: { ...groups[g], [i]: { ...groups[g][i], sample } } } });
  });
}

const tile = (id: string) => {
  const [g, i] = id.split("-");
  return render(
    <DndContext>
      <PadTile groupId={g} padNumber={i} />
    </DndContext>,
  ).container.querySelector(`[data-pad-id="${id}"]`) as HTMLElement;
};

const smp = (over: Partial<Sample> = {}): Sample => ({
  id: 7,
  name: "ABCDEFGHIJKLMNOPQRSTUVW",
  category: "kicks",
  duration: 1,
  size: 10,
  audioData: new Uint8Array([1]),
  ...over,
});

describe("pad tile face", () => {
  it("shows the id, key hint, sample number and the name cut to 16 with …", () => {
    put("A-6", smp());
    const el = tile("A-6");
    expect(el.querySelector(".pad-id")?.textContent).toBe("A6");
    expect(el.querySelector(".pad-key")?.textContent).toBe("Q");
    expect(el.querySelector(".pad-num")?.textContent).toBe("007");
    expect(el.querySelector(".pad-name")?.textContent).toBe("ABCDEFGHIJKLMNOP…");
    expect(el.className).toContain("has-sample");
  });

  it("in wave view shows the first 10 characters of the name without a mark", () => {
    tessalyStore.setState({ padWaveformView: true } as never);
    put("B-7", smp({ id: 1234, waveformData: [0, 1, 0.5] }));
    const el = tile("B-7");
    expect(el.querySelector(".pad-name")?.textContent).toBe("ABCDEFGHIJ");
    expect(el.querySelector(".pad-id")?.textContent).toBe("B7");
    expect(el.querySelector("svg.pad-wave")).not.toBeNull();
  });

  it("D-2 has no key hint; an empty pad offers SOUND and VIDEO", () => {
    const el = tile("D-2");
    expect(el.querySelector(".pad-key")).toBeNull();
    const buttons = [...el.querySelectorAll(".pad-empty-actions button")].map((b) => b.textContent);
    expect(buttons).toEqual(["♫\u00a0SOUND", "▶\u00a0VIDEO"]);
  });

  it("with Key Mode on, C-0 shows C3 under the default key and the source pad is marked", () => {
    put("A-3", smp());
    act(() => tessalyStore.getState().enableKeyMode("A-3"));
    const c0 = tile("C-0");
    expect(c0.querySelector(".pad-note")?.textContent).toBe("C3");
    expect(c0.className).toContain("key-mode-active");
    cleanup();
    expect(tile("A-3").className).toContain("key-mode-source");
  });

  it("with Key Mode on in wave view, a pad holding its own sound shows its note, not that sound's waveform and name", () => {
    tessalyStore.setState({ padWaveformView: true } as never);
    put("A-3", smp({ waveformData: [0, 1, 0.5] }));
    put("C-1", smp({ name: "KICK", waveformData: [0, 1, 0.5] }));
    act(() => tessalyStore.getState().enableKeyMode("A-3"));
    for (const [id, note] of [
      ["C-1", "C#3"],
      ["A-3", "D#1"],
    ]) {
      const el = tile(id);
      expect(el.querySelector(".pad-note")?.textContent).toBe(note);
      expect(el.querySelector(".pad-name")).toBeNull();
      expect(el.querySelector("svg.pad-wave")).toBeNull();
      cleanup();
    }
  });

  it("a press plays the pad and lights it; the VJ add button never plays it", () => {
    put("A-0", smp());
    const el = tile("A-0");
    fireEvent.mouseDown(el, { button: 0 });
    expect(played).toEqual(["A-0"]);
    expect(el.className).toContain("playing");
    cleanup();
    act(() => tessalyStore.setState({ padVisualMode: "vj" } as never));
    const vj = tile("A-1");
    put("A-1", smp());
    const add = vj.querySelector(".pad-vj-add") as HTMLElement;
    expect(add.textContent).toBe("+");
    fireEvent.mouseDown(add, { button: 0 });
    fireEvent.mouseUp(add);
    expect(played).toEqual(["A-0"]);
  });

  it("a click selects the pad", () => {
    const el = tile("C-4");
    fireEvent.click(el);
    expect(tessalyStore.getState().selectedPad).toBe("C-4");
    expect(el.className).toContain("selected");
  });
});

describe("bank chips", () => {
  it("titles tell the loaded count and the click's effect", () => {
    const view = { visible: ["C"], allVisible: false, toggle: vi.fn(), solo: vi.fn(), showAll: vi.fn() };
    render(<BankChips view={view} loaded={{ A: 3, C: 12 }} />);
    expect(screen.getByRole("button", { name: "A" }).title).toBe("Bank A · 3/12 pads loaded — click to show, double-click to show only A");
    expect(screen.getByRole("button", { name: "C" }).title).toBe("Bank C · 12/12 pads loaded — click to hide, double-click to show only C");
    expect(screen.getByRole("button", { name: "C" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.doubleClick(screen.getByRole("button", { name: "B" }));
    expect(view.solo).toHaveBeenCalledWith("B");
  });
});

describe("TOOLS menu", () => {
  const props = (over: Partial<PadToolsMenuProps> = {}): PadToolsMenuProps => ({
    filled: 5,
    total: 48,
    onFill: vi.fn(),
    onClear: vi.fn(),
    sortOrder: "name-asc",
    onSortOrder: vi.fn(),
    onAiSound: vi.fn(),
    onDrumSynth: vi.fn(),
    waveView: false,
    onWaveView: vi.fn(),
    midiOut: true,
    onMidiOut: vi.fn(),
    dragOperation: "copy",
    altHeld: false,
    metaHeld: false,
    ...over,
  });

  // The popover loads on first opening: it is found, not got, after the click.
  it("Alt turns the button into ⌥ COPY and highlights Copy", async () => {
    render(<PadToolsMenu {...props({ altHeld: true })} />);
    const btn = screen.getByRole("button", { name: /COPY/ });
    expect(btn.textContent).toBe("⌥ COPY");
    fireEvent.click(btn);
    expect((await screen.findByText("⌥ Copy")).className).toBe("on");
    expect(screen.getByText(/Now: COPY\./)).toBeTruthy();
  });

  it("FILL PADS closes the menu and runs; MIDI OUT flips and leaves it open", async () => {
    const p = props();
    render(<PadToolsMenu {...p} />);
    fireEvent.click(screen.getByRole("button", { name: /TOOLS/ }));
    expect(await screen.findByRole("dialog", { name: "Pad tools" })).toBeTruthy();
    expect(screen.getByText("5/48 loaded")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "MIDI OUT ON" }));
    expect(p.onMidiOut).toHaveBeenCalledWith(false);
    expect(screen.queryByRole("dialog")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "FILL PADS" }));
    expect(p.onFill).toHaveBeenCalled();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes on Escape", async () => {
    render(<PadToolsMenu {...props()} />);
    fireEvent.click(screen.getByRole("button", { name: /TOOLS/ }));
    await screen.findByRole("dialog", { name: "Pad tools" });
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("batch selection", () => {
  it("Alt-click puts the pad's sample id in the batch and marks the pad; an empty pad adds nothing", () => {
    tessalyStore.setState({ batchSelection: new Set<number>() } as never);
    put("A-2", smp({ id: 321 }));
    const el = tile("A-2");
    fireEvent.click(el, { altKey: true });
    expect([...tessalyStore.getState().batchSelection]).toEqual([321]);
    expect(el.className).toContain("batch-selected");
    expect(tessalyStore.getState().selectedPad).not.toBe("A-2");
    cleanup();
    fireEvent.click(tile("A-3"), { altKey: true });
    expect([...tessalyStore.getState().batchSelection]).toEqual([321]);
  });

  it("an Alt double-click (the pad picked into and out of the batch) plays nothing, as its Alt presses do not", async () => {
    tessalyStore.setState({ batchSelection: new Set<number>() } as never);
    put("A-2", smp({ id: 321 }));
    const el = tile("A-2");
    for (const ev of ["mouseDown", "mouseUp", "click", "mouseDown", "mouseUp", "click", "doubleClick"] as const) fireEvent[ev](el, { altKey: true });
    await act(async () => {});
    expect(played).toEqual([]);
    fireEvent.doubleClick(el);
    await act(async () => {});
    expect(played).toEqual(["A-2"]);
  });
});

describe("touch long press", () => {
  it("a touch held still for 400 ms selects the pad; moving 9 px first or lifting earlier does not", () => {
    vi.useFakeTimers();
    try {
      const el = tile("B-1");
      fireEvent.pointerDown(el, { pointerType: "touch", clientX: 10, clientY: 10 });
      act(() => void vi.advanceTimersByTime(399));
      expect(tessalyStore.getState().selectedPad).not.toBe("B-1");
      act(() => void vi.advanceTimersByTime(1));
      expect(tessalyStore.getState().selectedPad).toBe("B-1");

      act(() => tessalyStore.getState().selectPad(null));
      fireEvent.pointerDown(el, { pointerType: "touch", clientX: 10, clientY: 10 });
      fireEvent.pointerMove(el, { pointerType: "touch", clientX: 19, clientY: 10 });
      act(() => void vi.advanceTimersByTime(500));
      expect(tessalyStore.getState().selectedPad).toBeNull();

      fireEvent.pointerDown(el, { pointerType: "touch", clientX: 10, clientY: 10 });
      fireEvent.pointerUp(el, { pointerType: "touch" });
      act(() => void vi.advanceTimersByTime(500));
      expect(tessalyStore.getState().selectedPad).toBeNull();

      fireEvent.pointerDown(el, { pointerType: "mouse", clientX: 10, clientY: 10 });
      act(() => void vi.advanceTimersByTime(500));
      expect(tessalyStore.getState().selectedPad).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("visual layers", () => {
  const withVideo = (padId: string, value: string, extra: Record<string, unknown> = {}) =>
    act(() => tessalyStore.setState({ padVideoBackgrounds: { [padId]: { type: "video", value, opacity: 0.85, ...extra } } } as never));

  it("a video background plays in a muted looping-by-mode video; an animated image shows as a picture; embeds show no layer", () => {
    withVideo("A-0", "https://x.test/clip.mp4", { playMode: "pianoroll" });
    let el = tile("A-0");
    const video = el.querySelector("video.pad-video") as HTMLVideoElement;
    expect(video).not.toBeNull();
    expect(video.muted).toBe(true);
    expect(video.loop).toBe(true);
    expect(video.style.opacity).toBe("0.85");
    expect(el.className).toContain("has-custom-bg");
    expect(el.querySelector(".pad-sample")?.textContent).toBe("—");
    cleanup();
    withVideo("A-0", "https://x.test/dance.GIF#t=2");
    el = tile("A-0");
    expect(el.querySelector("video")).toBeNull();
    expect(el.querySelector("img.pad-video")).not.toBeNull();
    cleanup();
    withVideo("A-0", "https://www.youtube.com/embed/abc");
    el = tile("A-0");
    expect(el.querySelector(".pad-video")).toBeNull();
  });

  it("in VJ mode a pad with a visual offers to replace it", () => {
    act(() => tessalyStore.setState({ padVisualMode: "vj" } as never));
    withVideo("C-1", "https://x.test/clip.webm");
    const btn = tile("C-1").querySelector(".pad-vj-add") as HTMLElement;
    expect(btn.textContent).toBe("⇄");
    expect(btn.getAttribute("aria-label")).toBe("Replace the visual on pad C-1");
  });

  it("shows the LOP, GATE and mute-group badges", () => {
    put("A-0", smp());
    act(() => {
      const s = tessalyStore.getState();
      s.setPadLoopMode("A-0", "loop");
      s.setPadMuteGroup("A-0", 3);
      s.setPadLoopMode("A-1", "gate");
    });
    const a0 = tile("A-0");
    expect([...a0.querySelectorAll(".pad-badge")].map((b) => b.textContent)).toEqual(["LOP", "3"]);
    expect(a0.className).toContain("loop-mode");
    expect(a0.className).toContain("mute-group-3");
    cleanup();
    expect(tile("A-1").querySelector(".pad-badge")?.textContent).toBe("GATE");
  });

  it("the tile backdrop: OFF in the editor takes it off the face, and a stored colour that is no colour draws nothing", () => {
    const cases: [Record<string, unknown>, string | null][] = [
      [{ color: "#ef4444" }, "#ef4444"],
      [{ color: "#ef4444", enabled: false }, null],
      [{ color: "#ef4444", disabled: true }, null],
      [{ color: "#000000", gradientColor: "#fff), url(https://evil.example/t.gif" }, "#000000"],
    ];
    for (const [bg, want] of cases) {
      act(() => tessalyStore.setState({ padTileBackgrounds: { "A-0": bg } } as never));
      const el = tile("A-0").querySelector<HTMLElement>(".pad-tile-bg");
      if (want === null) expect(el).toBeNull();
      else expect(el!.style.background).toBe(want);
      cleanup();
    }
  });
});
