import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { tessalyStore } from "../app/store/tessalyStore";
import { DndContext } from "@dnd-kit/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EpPad, type EpPadProps } from "./EpPad";
import { EpPadEditor } from "./EpPadEditor";
import type { EpPadParams } from "./padRecords";

const base = (over: Partial<EpPadProps> = {}): EpPadProps => ({
  padKey: "A-0",
  onDropSample: () => undefined,
  slot: null,
  slotNumber: 7,
  synth: null,
  playing: false,
  loading: false,
  mode: "oneshot",
  muteGroup: null,
  onPress: vi.fn(),
  onRelease: vi.fn(),
  onPullToApp: vi.fn(),
  ...over,
});

const tile = (p: EpPadProps) => render(<DndContext><EpPad {...p} /></DndContext>);

afterEach(() => vi.useRealTimers());

describe("EpPad", () => {
  it("an empty slot reads 007 and ignores presses", () => {
    const p = base();
    tile(p);
    const el = document.querySelector('[data-ep-pad="A-0"]')!;
    expect(el.textContent).toContain("007");
    expect(el.getAttribute("title")).toBe("Slot 7 — empty");
    fireEvent.pointerDown(el, { button: 0 });
    expect(p.onPress).not.toHaveBeenCalled();
  });

  it("a loop slot with a mute group names both; the pull button does not press the pad", () => {
    const p = base({ slot: { slotNumber: 12, nodeId: 12, name: "Beat", duration: 0.25 }, slotNumber: 12, mode: "loop", muteGroup: 2 });
    tile(p);
    const el = document.querySelector('[data-ep-pad="A-0"]')!;
    expect(el.getAttribute("title")).toBe("Sound 12: Beat (250ms) — LOOP: tap to start, tap again to stop — mute group 2");
    expect(el.textContent).toContain("LOOP");
    expect(el.textContent).toContain("M2");
    fireEvent.pointerDown(screen.getByTitle("Pull to App layer"), { button: 0 });
    fireEvent.click(screen.getByTitle("Pull to App layer"));
    expect(p.onPress).not.toHaveBeenCalled();
    expect(p.onPullToApp).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(el, { button: 0 });
    expect(p.onPress).toHaveBeenCalledTimes(1);
  });

  it("a synth pad shows four digits and its voice", () => {
    tile(base({ synth: { name: "supertone 2", note: "C4", params: [3, 4] }, slotNumber: 1003 }));
    const el = document.querySelector('[data-ep-pad="A-0"]')!;
    expect(el.textContent).toContain("1003");
    expect(el.getAttribute("title")).toBe("supertone 2 · C4 · X 3 Y 4 — the EP-40's built-in synth; plays on the unit");
  });
});

const params: EpPadParams = {
  soundId: 1001,
  midiChannel: 0,
  volume: 100,
  pitch: 0,
  pan: 0,
  attack: 0,
  release: 255,
  trimLeft: 0,
  trimRight: 0,
  playMode: "oneshot",
  rootNote: 60,
  timeStretch: "off",
  timeStretchBpm: 0,
  timeStretchBars: 0,
  inChokeGroup: false,
};

describe("EpPadEditor", () => {
  it("Pan at -16 writes sound.pan -16; a synth voice writes its own number", async () => {
    vi.useFakeTimers();
    const writes: Record<string, unknown>[] = [];
    render(<EpPadEditor title="A10 · project S.01" params={{ ...params, pan: -15 / 16 }} onWrite={(p) => (writes.push(p), Promise.resolve(null))} onClose={() => undefined} />);
    expect(screen.getByText("supertone 0 · C4")).toBeTruthy();
    fireEvent.pointerDown(screen.getByRole("button", { name: "Pan down" }));
    fireEvent.pointerUp(screen.getByRole("button", { name: "Pan down" }));
    fireEvent.change(screen.getByRole("combobox", { name: "Sound" }), { target: { value: "4" } });
    await vi.advanceTimersByTimeAsync(350);
    expect(writes).toEqual([{ "sound.pan": -16, sym: 1005 }]);
  });

  it("a synth pad turns back into a sample: the number field shows at once and nothing is written until a number is set", async () => {
    vi.useFakeTimers();
    const writes: Record<string, unknown>[] = [];
    render(<EpPadEditor title="A10 · project S.01" params={params} onWrite={(p) => (writes.push(p), Promise.resolve(null))} onClose={() => undefined} />);
    expect(screen.queryByRole("textbox", { name: "Sample number" })).toBeNull();
    fireEvent.change(screen.getByRole("combobox", { name: "Sound" }), { target: { value: "sample" } });
    const field = screen.getByRole("textbox", { name: "Sample number" });
    await vi.advanceTimersByTimeAsync(350);
    expect(writes).toEqual([]);
    fireEvent.change(field, { target: { value: "42" } });
    fireEvent.blur(field);
    await vi.advanceTimersByTimeAsync(350);
    expect(writes).toEqual([{ sym: 42 }]);
  });

  it("a change whose write fails after the editor closed is told in a notice whose Retry writes it again", async () => {
    const writes: Record<string, unknown>[] = [];
    let fail = true;
    const onWrite = (p: Record<string, unknown>) => {
      writes.push(p);
      return fail ? Promise.reject(new Error("EP replied status 1 to cmd 0x7")) : Promise.resolve(null);
    };
    const view = render(<EpPadEditor title="A10 · project S.01" params={params} onWrite={onWrite} onClose={() => undefined} />);
    fireEvent.pointerDown(screen.getByRole("button", { name: "Level up" }));
    fireEvent.pointerUp(screen.getByRole("button", { name: "Level up" }));
    view.unmount();
    await waitFor(() => expect(tessalyStore.getState().notice?.title).toBe("EP pad A10 · project S.01 not saved"));
    const notice = tessalyStore.getState().notice!;
    expect(notice.message).toBe("EP replied status 1 to cmd 0x7");
    fail = false;
    notice.action!.run();
    await waitFor(() => expect(writes).toHaveLength(2));
    expect(writes).toEqual([{ "sound.amplitude": 105 }, { "sound.amplitude": 105 }]);
  });
});
