import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createEmptyGroups, type Sample } from "../../app/model";
import { tessalyStore } from "../../app/store/tessalyStore";

// The preview voice as the display drives it: each start counted, nothing sounds.
const played: Sample[] = [];
vi.mock("../../audio/voices", async (orig) => ({
  ...(await orig<typeof import("../../audio/voices")>()),
  playSample: vi.fn(async (s: Sample) => void played.push(s)),
  stopSample: vi.fn(),
}));

const { SamplerDisplay } = await import("./SamplerDisplay");

const sound: Sample = { id: 901, name: "LOOP ME", category: "loops", duration: 2, size: 4, audioData: new Uint8Array([1, 2, 3, 4]), waveformData: [0.5, 0.5] };

beforeEach(() => {
  vi.useFakeTimers();
  played.length = 0;
  tessalyStore.setState({ groups: createEmptyGroups(), selectedPad: null, sampleLibrary: [], librarySelection: null, editorSource: "pad" });
  tessalyStore.getState().setPadSample("A-0", sound);
  tessalyStore.getState().selectPad("A-0");
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("sampler loop preview", () => {
  it("starts once when LOOP is pressed, starts over from IN 150 ms after an edit, and cycles at the region's length", async () => {
    render(<SamplerDisplay />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Loop" })));
    await act(async () => void vi.advanceTimersByTime(400));
    // Switching the loop on is no edit: the sound started by the press keeps playing.
    expect(played).toHaveLength(1);
    await act(async () => tessalyStore.getState().setPitch(12));
    await act(async () => void vi.advanceTimersByTime(149));
    expect(played).toHaveLength(1);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(played).toHaveLength(2);
    expect(played[1]!.pitch).toBe(12);
    // An octave up the 2 s region lasts 1 s.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(played).toHaveLength(3);
  });

  it("a press that slides off PLAY does nothing, and a key press on PLAY afterwards still plays once", async () => {
    render(<SamplerDisplay />);
    const play = screen.getByRole("button", { name: "Play (hold to loop)" });
    await act(async () => {
      fireEvent.pointerDown(play, { button: 0 });
      fireEvent.pointerLeave(play);
    });
    await act(async () => void vi.advanceTimersByTime(500));
    expect(played).toHaveLength(0);
    // Enter or Space on the focused button: a click no pointer made.
    await act(async () => fireEvent.click(play, { detail: 0 }));
    expect(played).toHaveLength(1);
  });
});
