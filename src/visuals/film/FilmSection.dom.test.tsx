/*
 * Drives the film panel through REC, STOP and a save that is held open, to prove the shown time
 * freezes at STOP. The recorder and the save dialog are replaced, and the clock and animation
 * frames are moved by hand, so the elapsed text is exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { FilmRecording } from "./filmRecorder";

/**
 * Hoisted because mock factories run before ordinary module variables are set; the test later
 * calls finish to end the save.
 */
const save = vi.hoisted(() => ({ finish: null as null | (() => void) }));
vi.mock("./filmRecorder", () => ({
  startFilmRecording: async (): Promise<FilmRecording> => ({
    recorder: {} as MediaRecorder,
    startedAt: 1000,
    mimeType: "video/webm",
    aspectRatio: "16:9",
    stop: async () => new Blob(["x"], { type: "video/webm" }),
    cancel: () => {},
    follow: () => {},
  }),
}));
// The save dialog stays open until the test closes it.
vi.mock("../../app/save/saveBlobToDevice", () => ({ saveBlobToDevice: () => new Promise<void>((resolve) => (save.finish = resolve)) }));

import { FilmSection } from "./FilmSection";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("film section", () => {
  it("the time shown stands still from STOP while the film is saved", async () => {
    let now = 1000;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    const frames = new Map<number, FrameRequestCallback>();
    let nextId = 1;
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => (frames.set(nextId, cb), nextId++));
    vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
    const frame = (ms: number) => {
      now += ms;
      // Copied and cleared before running, since a tick requests its next frame while it runs and
      // that request must survive.
      const cbs = [...frames.values()];
      frames.clear();
      for (const cb of cbs) cb(now);
    };

    const view = render(<FilmSection video={document.createElement("video")} />);
    await act(async () => fireEvent.click(view.getByText("● REC")));
    const stop = await view.findByText(/■ STOP/);
    act(() => frame(2500));
    expect(stop.textContent).toBe("■ STOP 2.5s");

    await act(async () => fireEvent.click(stop));
    // The clock now reads 7500, so a loop still running would show 6.5s.
    act(() => frame(4000));
    expect(stop.textContent).toBe("■ STOP 2.5s");

    await act(async () => save.finish?.());
    expect(await view.findByText("● REC")).toBeTruthy();
  });
});
