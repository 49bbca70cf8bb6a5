/*
 * Checks when the sound chip shows, using a fake audio context and the store's play flag in place
 * of real playback. Each test sets both conditions itself, and afterEach clears them again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { installAudioContext } from "../../audio/audioContext";
import { tessalyStore } from "../../app/store/tessalyStore";
import { EmbedSoundChip } from "./EmbedSoundChip";

/** A stand-in context whose state the test sets; resume() makes it run. */
function fakeContext() {
  const ctx = {
    state: "suspended" as string,
    onstatechange: null as null | (() => void),
    resume: async () => ctx.set("running"),
    set(state: string) {
      // The state changes before the callback, so a handler that reads it sees the new value.
      ctx.state = state;
      ctx.onstatechange?.();
    },
  };
  return ctx;
}

afterEach(() => {
  // Unmounts first, so the two resets below reach no chip still on the page.
  cleanup();
  installAudioContext(null);
  tessalyStore.setState({ isPlaying: false });
});

describe("EmbedSoundChip", () => {
  it("shows only while playing with the sound held, and a tap starts the audio", async () => {
    const ctx = fakeContext();
    installAudioContext(ctx as unknown as BaseAudioContext, { offline: false });
    render(<EmbedSoundChip />);
    expect(screen.queryByText(/TAP FOR SOUND/)).toBeNull();
    act(() => tessalyStore.setState({ isPlaying: true }));
    expect(screen.getByText("🔈 TAP FOR SOUND")).toBeTruthy();
    // The async act lets the promise of resume() settle and the chip render again before the
    // checks.
    await act(async () => fireEvent.click(screen.getByText("🔈 TAP FOR SOUND")));
    expect(ctx.state).toBe("running");
    expect(screen.queryByText(/TAP FOR SOUND/)).toBeNull();
  });

  it("shows nothing before any audio context exists", () => {
    // No context is installed here, so playing is the only condition met.
    tessalyStore.setState({ isPlaying: true });
    render(<EmbedSoundChip />);
    expect(screen.queryByText(/TAP FOR SOUND/)).toBeNull();
  });
});
