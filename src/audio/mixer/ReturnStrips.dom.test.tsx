/*
 * Renders the return strip and the echo section into a test DOM and checks their labels, head
 * titles and popup against the real store. Before each test the store gets a fresh mixer at 120
 * BPM. A test then patches the delay return or the tempo, renders, fires events, and reads the
 * result from the screen or from the store. The components read that same store, so the state is
 * set before the render.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { tessalyStore } from "../../app/store/tessalyStore";
import { initialMixerState } from "../../app/store/mixerSlice";
import { DEFAULT_DELAY_RETURN } from "../../app/model/mixerDefaults";
import type { DelayReturnSettings } from "../../app/model/mixerTypes";
import { DelayEchoSection, ReturnStrip, returnGain } from "./ReturnStrips";

/**
 * Builds a whole new mixer on each call, so two calls don't add up: fields left out of the patch
 * return to their defaults. The act wrapper lets React finish its updates before the test goes on.
 */
const setDelay = (patch: Partial<DelayReturnSettings>) => act(() => tessalyStore.setState({ mixer: { ...initialMixerState(), delayReturn: { ...DEFAULT_DELAY_RETURN, ...patch } } } as never));

beforeEach(() => {
  // The tempo is set again too, because the head title cases change it.
  tessalyStore.setState({ mixer: initialMixerState(), bpm: 120 } as never);
});
// Unmounts what a test rendered, so the next test's queries by name don't find two of the same
// button.
afterEach(cleanup);

describe("return strips", () => {
  it("send gain 0 while muted, level / 0.75 otherwise", () => {
    expect(returnGain(0.6, true)).toBe(0);
    // 0.6 / 0.75 is a floating-point division, so it is compared to 12 digits rather than exactly.
    expect(returnGain(0.6, false)).toBeCloseTo(0.8, 12);
    expect(returnGain(0.75, false)).toBe(1);
  });

  it("an unknown tape model shows as clean: the CLEAN echo, PING-PONG, no TAPE section, feedback ending at 95 %", () => {
    setDelay({ model: "reel" as never, preset: "reel", feedback: 1.05 });
    render(<ReturnStrip type="delay" layout="ssl" />);
    expect(screen.getByRole("button", { name: "Delay echo: CLEAN. Pick another" })).toBeTruthy();
    render(<DelayEchoSection color="#00bcd4" />);
    expect(screen.getByRole("button", { name: "PING-PONG" })).toBeTruthy();
    expect(screen.queryByText("TAPE")).toBeNull();
    const fb = screen.getByLabelText("FEEDBACK") as HTMLInputElement;
    expect(fb.max).toBe("0.95");
    const read = fb.parentElement!.querySelector(".popup-field-value")!;
    expect(read.textContent).toBe("95%");
    // The warning follows the stored 1.05, not the 0.95 the slider is held to.
    expect(read.classList.contains("is-warn")).toBe(true);
  });

  it("a tape model shows its heads; the only active head stays on; 105 % feedback shows as a warning", () => {
    setDelay({ model: "space", preset: "space201", feedback: 1.05, heads: [2] });
    render(<DelayEchoSection color="#00bcd4" />);
    expect(screen.getByRole("button", { name: "STEREO" })).toBeTruthy();
    expect(screen.getByText("TAPE")).toBeTruthy();
    expect(screen.getByText("105%").classList.contains("is-warn")).toBe(true);
    // Head 2 is the only active head, so switching it off would leave none and the click writes
    // nothing.
    fireEvent.click(screen.getByRole("button", { name: "Head 2" }));
    expect(tessalyStore.getState().mixer.delayReturn!.heads).toEqual([2]);
    fireEvent.click(screen.getByRole("button", { name: "Head 3" }));
    expect(tessalyStore.getState().mixer.delayReturn!.heads).toEqual([2, 3]);
    expect(screen.getByRole("button", { name: "Head 1" }).title).toBe("Head 1 — echoes at 250 ms");
    expect(screen.getByText("SPRING")).toBeTruthy();
  });

  // A head's line holds at most 5.95 s: a later echo comes there, and its title says so.
  it.each([
    [{ sync: false, timeMs: 2000 }, 120, ["2000", "4000", "5950"]],
    [{ sync: true, division: "1/4" }, 20, ["3000", "5950", "5950"]],
    [{ sync: true, division: "1/8" }, 120, ["250", "500", "750"]],
  ])("head titles tell when each head echoes (%o at %d BPM)", (time, bpm, ms) => {
    // In the second row a quarter note at 20 BPM lasts 60 / 20 = 3 s: head 1 reads 3000, while
    // heads 2 and 3 would come at 6 s and 9 s and both read 5950.
    act(() => tessalyStore.setState({ bpm } as never));
    setDelay({ model: "space", preset: "space201", heads: [1], ...time });
    render(<DelayEchoSection color="#00bcd4" />);
    ms.forEach((t, i) => expect(screen.getByRole("button", { name: `Head ${i + 1}` }).title).toBe(`Head ${i + 1} — echoes at ${t} ms`));
  });

  it("⚙ shows and hides the settings; the echo button shows them and leaves them shown; a press elsewhere closes them", () => {
    render(<ReturnStrip type="delay" layout="tessaly" />);
    // Fires the whole mouse sequence: the buttons act on the click, the closing on a press
    // elsewhere, and a lone click would not test how the two work together.
    const press = (el: Element) => {
      fireEvent.mouseDown(el);
      fireEvent.mouseUp(el);
      fireEvent.click(el);
    };
    const gear = screen.getByRole("button", { name: "DLY RTN settings" });
    const shown = () => screen.queryByRole("dialog", { name: "DELAY RETURN" }) !== null;
    press(gear);
    expect(shown()).toBe(true);
    press(gear);
    expect(shown()).toBe(false);
    press(gear);
    expect(shown()).toBe(true);
    press(screen.getByRole("button", { name: "Delay echo: CLEAN. Pick another" }));
    expect(shown()).toBe(true);
    // Mute sits in the strip but has no data-popup-toggle, so pressing it counts as a press
    // elsewhere.
    press(screen.getByRole("button", { name: "Mute DLY RTN" }));
    expect(shown()).toBe(false);
    press(screen.getByRole("button", { name: "Delay echo: CLEAN. Pick another" }));
    expect(shown()).toBe(true);
    press(document.body);
    expect(shown()).toBe(false);
  });
});
