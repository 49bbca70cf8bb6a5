/*
 * Tests the small pad button of the mixer strips and the function that decides what is drawn on
 * it. The button tests put pad data into the real store, render one button, and read the selection
 * or the pad state back. The pad art tests need neither DOM nor store: they pass plain objects and
 * compare the result. Both parts check that stored colours cannot carry anything but a colour into
 * the button's style.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createEmptyGroups } from "../../app/model";
import { tessalyStore } from "../../app/store/tessalyStore";
import { MixerPadButton } from "./PadButton";
import { isLoopPad } from "./padPress";
import { padArt } from "./padArt";

beforeEach(() => {
  // The flash ends on a timer, so the test moves the clock itself and never waits.
  vi.useFakeTimers();
  tessalyStore.setState({ groups: createEmptyGroups(), selectedPad: null, flashingPads: new Set() } as never);
});
afterEach(() => {
  cleanup();
  // Runs after the unmount, so timers touched during cleanup are still the fake ones.
  vi.useRealTimers();
});

/**
 * Reads the pad from the store on each call, so a check after the flash does not see an old copy.
 */
const padOf = (id: string) => {
  const [g, i] = id.split("-");
  return tessalyStore.getState().groups[g!]![i!]!;
};

describe("the mixer pad button", () => {
  it("a pad with an image but no sample is enabled, shows Visual, and a press selects it and flashes it 250 ms without sound", () => {
    act(() => tessalyStore.getState().setPadImage("B-3", "https://x.test/a.png"));
    render(<MixerPadButton padId="B-3" label="B3" playing={false} />);
    const btn = screen.getByRole("button", { name: "Play pad B3: Visual" }) as HTMLButtonElement;
    expect(btn.disabled).toBe(false);
    fireEvent.pointerDown(btn, { pointerType: "mouse", button: 0 });
    expect(tessalyStore.getState().selectedPad).toBe("B-3");
    // Accepts either sign of a flash, the pad's own flag or the set of flashing pads.
    expect(padOf("B-3").isPlaying || tessalyStore.getState().flashingPads.has("B-3")).toBe(true);
    // Ten milliseconds past the 250 ms flash, so its timer has fired.
    act(() => vi.advanceTimersByTime(260));
    expect(padOf("B-3").isPlaying).toBe(false);
  });

  it("an empty pad is disabled and named Empty; a right button does nothing", () => {
    render(<MixerPadButton padId="A-1" label="A1" playing={false} />);
    const btn = screen.getByRole("button", { name: "Play pad A1: Empty" }) as HTMLButtonElement;
    expect(btn.disabled).toBe(true);
    // Button 2 is the right one. The pad is empty as well, so nothing may be selected on either
    // ground.
    fireEvent.pointerDown(btn, { pointerType: "mouse", button: 2 });
    expect(tessalyStore.getState().selectedPad).toBeNull();
  });

  it("a stored tile colour that is no colour (url(…) from a project file) fetches nothing: the button is drawn without it", () => {
    act(() => tessalyStore.getState().setPadTileBackground("A-2", { enabled: true, color: "url(https://tracker.test/p.gif)" } as never));
    render(<MixerPadButton padId="A-2" label="A2" playing={false} />);
    const btn = screen.getByRole("button", { name: "Play pad A2: Empty" }) as HTMLButtonElement;
    // With the colour refused no background is set at all, so the browser has no address to load.
    expect(btn.style.background).toBe("");
    expect(btn.getAttribute("style") ?? "").not.toContain("url(");
  });

  it("isLoopPad reads the store; an id that names no pad is not a loop pad", () => {
    act(() => tessalyStore.getState().setPadLoopMode("C-2", "loop"));
    expect(isLoopPad("C-2")).toBe(true);
    expect(isLoopPad("C-3")).toBe(false);
    // Neither the group nor the index exists; the lookup has to answer false and not throw.
    expect(isLoopPad("Z-99")).toBe(false);
  });
});

describe("pad art", () => {
  // The file ending decides between picture and clip, even where the stored type says video.
  // "x/PIC.PNG?v=1" is an image, as letter case and the query do not matter; "notes.png.txt" stays
  // a video, because .png is not its last ending.
  it.each([
    [{ imageUrl: "a.jpg" }, { image: "a.jpg", video: null }],
    [{ videoBackground: { type: "video", value: "clip.mp4" } }, { image: null, video: "clip.mp4" }],
    [{ videoBackground: { type: "video", value: "x/PIC.PNG?v=1" } }, { image: "x/PIC.PNG?v=1", video: null }],
    [{ videoBackground: { type: "video", value: "notes.png.txt" } }, { image: null, video: "notes.png.txt" }],
    [{ mediaLink: { thumbnailUrl: "t.webp" } }, { image: "t.webp", video: null }],
  ])("%j shows %j", (v, want) => {
    // A partial match, so a row names just the fields it is about.
    expect(padArt(v)).toMatchObject(want);
  });

  it("a tile colour draws as a gradient at its angle; a switched-off one or a caption over an image does not show", () => {
    // No angle is given, so the gradient falls back to 180deg.
    expect(padArt({ tileBackground: { color: "#f00", gradientColor: "#00f" } }).tile).toBe("linear-gradient(180deg, #f00, #00f)");
    expect(padArt({ tileBackground: { color: "#f00", enabled: false } }).tile).toBeNull();
    expect(padArt({ videoBackground: { type: "color", value: "#123" } }).tile).toBe("#123");
    // The image wins over the caption; without an image, the same caption is drawn and counts as a
    // graphic by itself.
    expect(padArt({ imageUrl: "a.gif", textOverlay: { text: "HI" } }).caption).toBeNull();
    expect(padArt({ textOverlay: { text: "HI", color: "#fff" } })).toMatchObject({ caption: { text: "HI", color: "#fff" }, hasGraphic: true });
  });

  // Colours from project files and the cloud go into the button's style: nothing but a colour may.
  it.each([
    [{ tileBackground: { color: "url(https://tracker.test/p.gif)" } }, null],
    [{ tileBackground: { color: "red; background-image: url(https://tracker.test/p.gif)" } }, null],
    [{ tileBackground: { color: "#f00", gradientColor: "#00f), url(https://tracker.test/p.gif" } }, "#f00"],
    [{ videoBackground: { type: "color", value: "url(https://tracker.test/p.gif)" } }, null],
    [{ tileBackground: { color: "image-set(\"https://tracker.test/p.gif\" 1x)" }, videoBackground: { type: "color", value: "#123" } }, "#123"],
  ])("the stored colours %j draw the tile %j", (v, tile) => {
    // A refused colour does not spoil the rest: a bad second gradient colour leaves plain #f00,
    // and a bad tile colour falls through to the background colour #123.
    expect(padArt(v).tile).toBe(tile);
    // A refused colour must not count as a graphic either, or an empty pad would be enabled with
    // nothing to show.
    expect(padArt(v).hasGraphic).toBe(tile !== null);
  });
});
