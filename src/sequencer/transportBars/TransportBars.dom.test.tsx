/*
 * Checks the position and time formatting as plain functions, then renders the bars and clicks
 * their buttons against the real store. Tests set store fields directly and read either the
 * rendered text or the store afterwards. Each test starts from a stopped transport at step 0 and a
 * fresh in-memory key-value store, so a stored meter choice does not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { kv, memoryKvBackend } from "../../app/platform/kv";
import { tessalyStore } from "../../app/store/tessalyStore";
import { barBeatTick, elapsedText, fastForwardStep } from "./position";
import { HeaderTransport, MobileMasterMeterStrip, TransportBar } from "./TransportBars";
import { TOGGLE_MASTER_METER_EVENT } from "./transportActions";

beforeEach(() => {
  kv.setBackend(memoryKvBackend());
  tessalyStore.setState({ isPlaying: false, isRecording: false, currentStep: 0, transportFromTop: true });
});
afterEach(() => {
  cleanup();
  kv.setBackend(null);
});

describe("transport readouts", () => {
  // A beat is four steps and a step is 120 ticks. Step 63 is three whole bars (48) plus 15, which
  // is beat 4 with three steps over, so 360 ticks.
  it.each([
    [0, "001:01:000"],
    [5, "001:02:120"],
    [63, "004:04:360"],
  ])("step %i reads %s", (step, text) => expect(barBeatTick(step)).toBe(text));

  // One bar is 16 steps and the count wraps at 64: 60 + 16 = 76 gives 12.
  it.each([
    [48, 0],
    [60, 12],
    [0, 16],
  ])("FF from %i goes to %i", (from, to) => expect(fastForwardStep(from)).toBe(to));

  it("elapsed time as hh:mm:ss.cc", () => {
    expect(elapsedText(0)).toBe("00:00:00.00");
    // The 456 ms left over read as 45 hundredths: the text is cut, not rounded.
    expect(elapsedText(3_723_456)).toBe("01:02:03.45");
  });
});

describe("TransportBar", () => {
  it("STEP reads 01 at step 0 and 100 at step 99", () => {
    const { getByTestId } = render(<TransportBar />);
    expect(getByTestId("tb-step").textContent).toBe("01");
    // act flushes the re-render that the store change causes, so the next line reads the new text.
    act(() => tessalyStore.setState({ currentStep: 99 }));
    expect(getByTestId("tb-step").textContent).toBe("100");
  });

  it("REC while stopped with recording armed disarms it and starts playback", () => {
    // Only the recording flag is set, so the click has to both clear it and start playback.
    tessalyStore.setState({ isRecording: true });
    const { getByTitle } = render(<TransportBar />);
    fireEvent.click(getByTitle("Record"));
    expect(tessalyStore.getState().isRecording).toBe(false);
    expect(tessalyStore.getState().isPlaying).toBe(true);
  });

  it("FF wraps at four bars; STOP resets the step", () => {
    tessalyStore.setState({ currentStep: 60 });
    const { getByTitle } = render(<TransportBar />);
    fireEvent.click(getByTitle("Fast Forward"));
    expect(tessalyStore.getState().currentStep).toBe(12);
    fireEvent.click(getByTitle("Stop — back to beat 1"));
    expect(tessalyStore.getState()).toMatchObject({ currentStep: 0, isPlaying: false, transportFromTop: true });
  });

  it("bank D's keypad shows · for pad 2 and the keys in keypad order", () => {
    const { getByLabelText, container } = render(<TransportBar />);
    fireEvent.click(getByLabelText("Show keyboard keys for bank D"));
    const cells = [...container.querySelectorAll("[data-pad]")];
    // The rows run from the top down as on a number pad, with the lowest pads in the last row.
    expect(cells.map((c) => c.getAttribute("data-pad"))).toEqual(["D-9", "D-10", "D-11", "D-6", "D-7", "D-8", "D-3", "D-4", "D-5", "D-0", "D-1", "D-2"]);
    expect(container.querySelector('[data-pad="D-2"] .tb-key-hint')!.textContent).toBe("·");
    // A second click on the open bank's own button closes the bubble.
    fireEvent.click(getByLabelText("Show keyboard keys for bank D"));
    expect(container.querySelector("[data-pad]")).toBeNull();
  });
});

describe("HeaderTransport and the meter strip", () => {
  it("shows bar.beat.sixteenth and marks play pressed while playing", () => {
    // Step 22 is one bar (16) plus 6: the second beat, and the third sixteenth within it.
    tessalyStore.setState({ currentStep: 22 });
    const { getByTitle, getByLabelText } = render(<HeaderTransport />);
    expect(getByTitle("Bar . beat . sixteenth").textContent).toBe("2.2.3");
    act(() => tessalyStore.setState({ isPlaying: true }));
    expect(getByLabelText("Pause").getAttribute("aria-pressed")).toBe("true");
    expect(getByLabelText("Playing")).toBeTruthy();
  });

  it("starts open with the stored 1; the window event flips it and stores the choice", () => {
    // Stored before the render, since the strip reads the key only when its state is first
    // created.
    kv.set("mobile-master-meter-open", "1");
    const { getByRole } = render(<MobileMasterMeterStrip />);
    expect(getByRole("button").textContent).toBe("▾ MASTER");
    // `void` drops the boolean that dispatchEvent returns, so act gets a callback without a
    // result.
    act(() => void window.dispatchEvent(new Event(TOGGLE_MASTER_METER_EVENT)));
    expect(getByRole("button").textContent).toBe("▸ METER");
    expect(kv.get("mobile-master-meter-open")).toBe("0");
  });
});
