/*
 * Renders the channel sheet against the real store and checks both what it shows and what it
 * writes to the mixer. Each test starts with empty groups, a fresh mixer and a kv store in memory,
 * set before the render because the sheet reads the store at once. Keys and clicks drive it;
 * results are read back by row label, slider name or from the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createEmptyGroups } from "../../app/model";
import { kv, memoryKvBackend } from "../../app/platform/kv";
import { tessalyStore } from "../../app/store/tessalyStore";
import { initialMixerState } from "../../app/store/mixerSlice";
import { ChannelSheet } from "./ChannelSheet";

beforeEach(() => {
  kv.setBackend(memoryKvBackend());
  tessalyStore.setState({ groups: createEmptyGroups(), mixer: initialMixerState(), isPlaying: false } as never);
});
// Unmounts first, so no sheet is left when the backend is taken away.
afterEach(() => {
  cleanup();
  kv.setBackend(null);
});

/**
 * Finds the label's text and reads the bold value beside it in the same row.
 */
const valueOf = (label: string) => screen.getByText(label).parentElement!.querySelector("b")!.textContent;
const slider = (name: string) => screen.getByRole("slider", { name });

describe("the channel sheet", () => {
  it("a pad without a record shows the unity level it plays at, centre pan, flat EQ, no warmth, compressor off", () => {
    render(<ChannelSheet padId="B-2" name="SNARE" onClose={() => {}} />);
    expect(screen.getByRole("dialog", { name: "Channel SNARE" })).toBeTruthy();
    expect(valueOf("Level")).toBe("0.0 dB");
    expect(valueOf("Pan")).toBe("C");
    expect(valueOf("Low · 200 Hz")).toBe("0.0 dB");
    expect(valueOf("Mid · 1.0 kHz")).toBe("0.0 dB");
    expect(valueOf("Warmth")).toBe("0 %");
    expect(valueOf("Compressor")).toBe("off");
    // Opening the sheet must not create a record; the first edit does, and it keeps the shown
    // level of 1.
    expect(tessalyStore.getState().mixer.channels["B-2"]).toBeUndefined();
    fireEvent.keyDown(slider("Pan"), { key: "ArrowLeft" });
    expect(tessalyStore.getState().mixer.channels["B-2"]).toMatchObject({ volume: 1, pan: -0.25 });
    expect(valueOf("Pan")).toBe("L 25");
  });

  it("Flat resets the EQ only; the mid frequency slider spans 100 Hz to 8 kHz", () => {
    act(() => tessalyStore.getState().setChannelFx("A-1", { volume: 0.5, pan: 0.3, eqLow: 3, eqMid: -2, eqMidFreq: 350, eqHigh: 4, warm: 0.4, comp: 0.6, sendReverb: 0.2 }));
    render(<ChannelSheet padId="A-1" name="A-1" onClose={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "Flat" }));
    expect(tessalyStore.getState().mixer.channels["A-1"]).toMatchObject({ volume: 0.5, pan: 0.3, eqLow: 0, eqMid: 0, eqMidFreq: 1000, eqHigh: 0, warm: 0.4, comp: 0.6, sendReverb: 0.2 });
    expect(slider("Mid frequency").getAttribute("aria-valuetext")).toBe("1.0 kHz");
    fireEvent.keyDown(slider("Mid frequency"), { key: "ArrowUp" });
    // Far more presses than the way up needs, so the value must stop at the 8000 Hz end.
    for (let i = 0; i < 60; i++) fireEvent.keyDown(slider("Mid frequency"), { key: "ArrowUp" });
    expect(tessalyStore.getState().mixer.channels["A-1"]!.eqMidFreq).toBe(8000);
    expect(valueOf("Mid · 8.0 kHz")).toBe("0.0 dB");
  });

  it("Escape, Done and a click on the backdrop close it", () => {
    const onClose = vi.fn();
    render(<ChannelSheet padId="A-0" name="A-0" onClose={onClose} />);
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    fireEvent.mouseDown(screen.getByRole("dialog").parentElement!);
    // This press bubbles to the backdrop but has the dialog as its target, so the count stays at
    // three.
    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
