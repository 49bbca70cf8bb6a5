/**
 * The AI sounds' list and its load to a pad: a list that could not be read says so with a Retry, and a
 * sound that could not be loaded to the pad says why, instead of a press that answers nothing.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { alertText } from "../../../testing/cloudWrites";
import { tessalyStore } from "../../app/store/tessalyStore";
import { hubLibrary, type AiSampleRecord } from "./hubLibrary";
import { SamplesTab } from "./SamplesTab";

vi.mock("../../device/backup/SoundLibraryImport", () => ({ SoundLibraryImport: () => <p>sounds</p> }));

const sounds: AiSampleRecord[] = [{ id: "x1", name: "Deep kick", soundType: "kick", durationSeconds: 1 } as AiSampleRecord];
// Each listener the tab opens, in order; the test answers or fails it.
let listeners: { next(l: AiSampleRecord[]): void; fail(e: Error): void; stopped: boolean }[];

beforeEach(() => {
  listeners = [];
  tessalyStore.setState({ notice: null, selectedPad: "B-7" });
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(hubLibrary, "listUserSoundBanks").mockResolvedValue([]);
  vi.spyOn(hubLibrary, "listDefaultSoundBanks").mockResolvedValue([]);
  vi.spyOn(hubLibrary, "watchAiSamples").mockImplementation((_uid, next, onError) => {
    const l = { next, fail: onError, stopped: false };
    listeners.push(l);
    return () => void (l.stopped = true);
  });
});
afterEach(() => vi.restoreAllMocks());

async function openAiTab() {
  render(<SamplesTab uid="ann" email={null} displayName={null} photoURL={null} isAdmin={false} active confirm={null} setConfirm={() => {}} notify={() => {}} />);
  await act(async () => fireEvent.click(screen.getByRole("tab", { name: "✦ AI Generated" })));
}

describe("AI sounds list", () => {
  it("a listener that fails says so instead of No AI samples yet; Retry listens again and shows the sounds", async () => {
    await openAiTab();
    await act(async () => listeners[0]!.fail(new Error("The server could not be reached")));
    expect(alertText()).toBe("Couldn't load your AI samples. Retry");
    expect(screen.queryByText(/No AI samples yet/)).toBeNull();

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    expect(listeners).toHaveLength(2);
    expect(listeners[0]!.stopped).toBe(true);
    await act(async () => listeners[1]!.next(sounds));
    expect(await screen.findByTestId("ai-sample-x1")).toBeTruthy();
    expect(alertText()).toBeNull();
  });

  it("a sound whose download fails on the way to the pad says why and changes no pad", async () => {
    vi.spyOn(hubLibrary, "loadAiSampleToPad").mockRejectedValue(new Error("HTTP 404"));
    await openAiTab();
    await act(async () => listeners[0]!.next(sounds));
    const before = tessalyStore.getState().groups;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "→ Pad 7" })));
    await waitFor(() => expect(tessalyStore.getState().notice?.message).toBe("Couldn't load “Deep kick” to pad 7: HTTP 404. Please try again."));
    expect(tessalyStore.getState().notice?.tone).toBe("error");
    expect(tessalyStore.getState().groups).toBe(before);
  });
});
