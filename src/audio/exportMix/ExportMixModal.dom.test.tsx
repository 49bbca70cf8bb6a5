/*
 * Runs the Export Mix dialog in a DOM with the recorder and the save to the device replaced by
 * mocks, so each test decides how long a take is, whether it is full and how its save ends. The
 * tests set the draft scenes first, since the dialog reads the current scene as it mounts. They
 * then click through recording, saving, retrying and discarding, and check the texts, the buttons
 * on offer and the calls to onClose. The mock state is shared by all tests, so a test that depends
 * on it or changes it sets it back itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";

/**
 * Vitest moves vi.mock calls above the imports; vi.hoisted moves this object up with them, so the
 * mock factories can use it.
 */
const io = vi.hoisted(() => ({
  saveBlobToDevice: vi.fn(async (_file: Blob, _name: string) => {}),
  stops: 0,
  seconds: 75,
  full: false,
}));
vi.mock("../../app/save/saveBlobToDevice", () => ({ saveBlobToDevice: io.saveBlobToDevice }));
// Length and fullness are read from the shared object at each call, so a test can change them in
// the middle of a take. Each stop is counted and makes a new Blob, which lets a test tell a kept
// take from one encoded again.
vi.mock("../masterRecorder", () => ({
  startMasterRecorder: () => ({
    durationSec: () => io.seconds,
    full: () => io.full,
    cancel: () => {},
    stop: async () => {
      io.stops++;
      return new Blob(["RIFF take"], { type: "audio/wav" });
    },
  }),
}));
import { cacheDraftScenes } from "../../app/draft/draftStore";
import { makeScene } from "../../app/sequencerModel/factories";
import { tessalyStore } from "../../app/store/tessalyStore";
import { ExportMixModal } from "./ExportMixModal";
import { ExportMixPortal } from "./ExportMixPortal";

// The rendered dialog must go after each test, or the next test's role queries would find two of
// everything.
afterEach(cleanup);
beforeEach(() => tessalyStore.setState({ bpm: 120 }));

/**
 * Empty functions are enough here: none of these tests starts the scene loop, which is what uses
 * the transport.
 */
const transport = { rewind: () => {}, start: () => {} };
const chips = () => screen.getAllByRole("radio").map((b) => b.textContent);

describe("Export Mix dialog", () => {
  it("without scenes: the line reads Scene · 1 bar · the tempo and the loop button is off", () => {
    // With no scene to read, the label falls back to "Scene" and the length to one bar.
    cacheDraftScenes([], 0);
    render(<ExportMixModal onClose={() => {}} transport={transport} />);
    expect(screen.getByText("Scene · 1 bar · 120 BPM")).toBeTruthy();
    expect((screen.getByRole("button", { name: "⟳ Resample to pad (loop)" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByPlaceholderText("Ondrel Mix") as HTMLInputElement).value).toBe("Ondrel Mix");
  });

  it.each([
    [4, ["1", "2", "4", "8", "16"], "4"],
    [3, ["1", "2", "3", "4", "8", "16"], "3"],
  ])("a %d-bar scene offers its bar choices with the whole scene chosen", (bars, want, chosen) => {
    // The index 1 makes the second scene, "Verse", the current one, so its bar count and not the
    // first scene's must show up.
    cacheDraftScenes([makeScene(1, 1), { ...makeScene(2, bars), name: "Verse" }], 1);
    render(<ExportMixModal onClose={() => {}} transport={transport} />);
    // A length of 3 is not among the usual choices and is slotted in between 2 and 4; a length of
    // 4 is already there and must not appear twice.
    expect(chips()).toEqual(want);
    expect(screen.getByRole("radio", { checked: true }).textContent).toBe(chosen);
    expect(screen.getByRole("radio", { checked: true }).getAttribute("title")).toBe(`${bars} bars — the whole scene`);
    expect(screen.getByText(`Verse · ${bars} bars · 120 BPM`)).toBeTruthy();
  });

  it("the overlay, ✕ and Cancel close it; the portal shows nothing while closed", async () => {
    cacheDraftScenes([makeScene(1, 1)], 0);
    // The spy only counts and does not unmount the dialog, so all three ways of closing can be
    // tried on the same one.
    const onClose = vi.fn();
    const { rerender } = render(<ExportMixPortal isOpen onClose={onClose} transport={transport} />);
    // Waits for the dialog, which need not be there right after the first render.
    await screen.findByRole("dialog");
    fireEvent.click(screen.getByTestId("export-mix-overlay"));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onClose).toHaveBeenCalledTimes(3);
    rerender(<ExportMixPortal isOpen={false} onClose={onClose} transport={transport} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a cancelled save dialog shows nothing and leaves the dialog idle", async () => {
    cacheDraftScenes([makeScene(1, 1)], 0);
    // The reset clears calls and queued results left by earlier tests. The error's name marks it
    // as a cancelled save, which is handled apart from real failures.
    io.saveBlobToDevice.mockReset().mockRejectedValueOnce(Object.assign(new Error("The user aborted a request."), { name: "AbortError" }));
    render(<ExportMixModal onClose={() => {}} transport={transport} />);
    fireEvent.click(screen.getByRole("button", { name: "● Start Recording" }));
    // The async act lets the stop, the save and the state updates that follow them settle before
    // the checks.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "■ Stop & Save" })));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "● Start Recording" })).toBeTruthy();
  });

  // The second row has an empty message, which must give the default text rather than a bare
  // warning sign.
  it.each([
    ["the disk is full", Object.assign(new Error("The disk is full."), { name: "QuotaExceededError" }), "⚠ The disk is full."],
    ["a save with no reason given", new Error(""), "⚠ Could not save the WAV."],
  ])("a save that fails (%s) keeps the take, and Save WAV saves that same take again", async (_what, failure, alert) => {
    cacheDraftScenes([makeScene(1, 1)], 0);
    // The counter is shared between tests, so it starts from 0 here for the check that the
    // recorder was stopped once.
    io.stops = 0;
    io.saveBlobToDevice.mockReset().mockRejectedValueOnce(failure).mockResolvedValue(undefined);
    const onClose = vi.fn();
    render(<ExportMixModal onClose={onClose} transport={transport} />);
    fireEvent.click(screen.getByRole("button", { name: "● Start Recording" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "■ Stop & Save" })));
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(alert);
    // The mock's 75 seconds read as 1:15.
    expect(screen.getByRole("status").textContent).toBe("Your take (1:15) is not saved yet — ■ Save WAV to try again, or Discard it.");
    // neither the overlay nor ✕ drops it by a stray click: Discard does
    fireEvent.click(screen.getByTestId("export-mix-overlay"));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "■ Save WAV" })).toBeTruthy();
    // The name can still be edited while a take waits, and the retry must use the new one.
    fireEvent.change(screen.getByPlaceholderText("Ondrel Mix"), { target: { value: "Live set" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "■ Save WAV" })));
    expect(io.stops).toBe(1);
    expect(io.saveBlobToDevice).toHaveBeenCalledTimes(2);
    // Compared by identity: the second save gets the very Blob of the first, not a new encoding of
    // it.
    expect(io.saveBlobToDevice.mock.calls[1][0]).toBe(io.saveBlobToDevice.mock.calls[0][0]);
    expect(io.saveBlobToDevice.mock.calls[1][1]).toBe("Live set.wav");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("while the take is being saved neither ✕ nor the overlay closes the dialog, so a failing save still shows and keeps the take", async () => {
    cacheDraftScenes([makeScene(1, 1)], 0);
    // Takes the save promise's reject function, so the save stays pending until the test makes it
    // fail.
    let fail: (e: Error) => void = () => {};
    io.saveBlobToDevice.mockReset().mockImplementationOnce(() => new Promise<void>((_ok, no) => (fail = no)));
    const onClose = vi.fn();
    render(<ExportMixModal onClose={onClose} transport={transport} />);
    fireEvent.click(screen.getByRole("button", { name: "● Start Recording" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "■ Stop & Save" })));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByTestId("export-mix-overlay"));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => fail(new Error("Server error")));
    expect(screen.getByRole("alert").textContent).toBe("⚠ Server error");
    expect(screen.getByRole("button", { name: "■ Save WAV" })).toBeTruthy();
  });

  it("a take that reached the most one WAV file holds says it stopped there, and Stop & Save saves it", async () => {
    cacheDraftScenes([makeScene(1, 1)], 0);
    // The dialog polls the recorder every 200 ms; fake timers let the test step through those
    // polls without waiting.
    vi.useFakeTimers();
    try {
      io.saveBlobToDevice.mockReset().mockResolvedValue(undefined);
      render(<ExportMixModal onClose={() => {}} transport={transport} />);
      fireEvent.click(screen.getByRole("button", { name: "● Start Recording" }));
      act(() => void vi.advanceTimersByTime(400));
      expect(screen.queryByRole("alert")).toBeNull();
      // The quotient is about 22369.62 seconds. Rounded down, that is 372 × 60 + 49, shown as
      // 372:49 on the clock and as 6 h 12 min 49 s in the alert.
      Object.assign(io, { seconds: 1073741814 / 48000, full: true });
      // One more interval has to pass, since the dialog learns of the full take only at its next
      // poll.
      act(() => void vi.advanceTimersByTime(200));
      expect(screen.getByRole("status").textContent?.trim()).toBe("Recording — 372:49");
      expect(screen.getByRole("alert").textContent).toBe(
        "⚠ Recording stopped at 6 h 12 min 49 s, the most one WAV file can hold (4 GB) — click ■ Stop & Save to keep the take.",
      );
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "■ Stop & Save" })));
      expect(io.saveBlobToDevice).toHaveBeenCalledTimes(1);
    } finally {
      // Put back even when a check fails, or later tests would record a full take on frozen
      // timers.
      Object.assign(io, { seconds: 75, full: false });
      vi.useRealTimers();
    }
  });

  it("Discard drops a take whose save failed and the dialog is ready for a new one", async () => {
    cacheDraftScenes([makeScene(1, 1)], 0);
    // Every save fails here, so the take can leave the dialog only through Discard.
    io.saveBlobToDevice.mockReset().mockRejectedValue(new Error("Server error"));
    render(<ExportMixModal onClose={() => {}} transport={transport} />);
    fireEvent.click(screen.getByRole("button", { name: "● Start Recording" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "■ Stop & Save" })));
    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "● Start Recording" })).toBeTruthy();
  });
});
