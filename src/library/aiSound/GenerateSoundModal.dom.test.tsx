// @vitest-environment happy-dom
/** The Generate Sound dialog against a sound service that answers late, or never. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";

const service = vi.hoisted(() => ({ calls: [] as { resolve(v: unknown): void; reject(e: unknown): void }[], records: [] as unknown[], downloads: 0, recordFails: false }));
vi.mock("../../cloud/AuthProvider", () => ({ useAuth: () => ({ user: { uid: "u1" } }) }));
vi.mock("./generateSound", async (orig) => {
  const real = await orig<typeof import("./generateSound")>();
  return {
    ...real,
    defaultGenerateDeps: (): import("./generateSound").GenerateDeps => ({
      call: () => new Promise((resolve, reject) => service.calls.push({ resolve, reject })),
      download: async () => new Uint8Array(2000).fill(++service.downloads),
      decodedSeconds: async () => 1,
      saveRecord: async (_uid, rec) => {
        if (service.recordFails) throw new Error("Missing or insufficient permissions.");
        service.records.push(rec);
      },
      now: () => 1_700_000_000_000 + service.calls.length,
    }),
  };
});

import GenerateSoundModal from "./GenerateSoundModal";
import { GENERATE_ANSWER_WAIT_MS, GENERATE_SLOW_MESSAGE } from "./generateSound";
import { tessalyStore } from "../../app/store/tessalyStore";
import { createEmptyGroups } from "../../app/model";

const answer = (soundType: string) => ({ url: "https://files.example/ai/a.mp3", soundType, durationSeconds: 1, storagePath: "users/u1/aiSamples/a.mp3" });
const st = () => tessalyStore.getState();
const aiSounds = () => st().sampleLibrary.filter((s) => s.isAiGenerated).map((s) => s.name);
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

beforeEach(() => {
  vi.useFakeTimers();
  service.calls.length = 0;
  service.records.length = 0;
  service.downloads = 0;
  service.recordFails = false;
  tessalyStore.setState({ groups: createEmptyGroups(), sampleLibrary: [], selectedPad: "A-1", notice: null } as never);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function generate(description: string) {
  const dialog = screen.getByRole("dialog", { name: "Generate Sound" });
  fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: description } });
  await act(async () => void fireEvent.click(within(dialog).getByRole("button", { name: "✨ Generate Sound" })));
  return dialog;
}

describe("Generate Sound with a service that does not answer", () => {
  it("stops waiting with a clear message, and keeps the sound that still comes without putting it on a pad", async () => {
    render(<GenerateSoundModal isOpen onClose={() => {}} />);
    const dialog = await generate("Deep sub kick");
    expect(within(dialog).getByRole("button", { name: /Generating/ })).toBeTruthy();
    await act(async () => void (await vi.advanceTimersByTimeAsync(GENERATE_ANSWER_WAIT_MS)));
    expect(within(dialog).getByRole("alert").textContent).toContain(GENERATE_SLOW_MESSAGE);
    const go = within(dialog).getByRole("button", { name: "✨ Generate Sound" }) as HTMLButtonElement;
    expect(go.disabled).toBe(false);
    expect((within(dialog).getByRole("textbox") as HTMLTextAreaElement).disabled).toBe(false);

    service.calls[0]!.resolve(answer("kick"));
    await flush();
    expect(aiSounds()).toEqual(["AI kick — Deep sub kick"]);
    expect(service.records).toHaveLength(1);
    // the open dialog shows it itself: no notice over it
    expect(st().notice).toBeNull();
    expect(within(dialog).queryByRole("alert")).toBeNull();
    within(dialog).getByText("✓ Generated");
    // shown, not loaded: the musician may have moved on since
    expect(st().groups.A[1]!.sample).toBeNull();
    await act(async () => void fireEvent.click(within(dialog).getByRole("button", { name: "Load to Pad" })));
    expect(st().groups.A[1]!.sample?.name).toBe("AI kick — Deep sub kick");
  });

  it("a late sound of an earlier run goes to the library and leaves the newer run's result shown", async () => {
    render(<GenerateSoundModal isOpen onClose={() => {}} />);
    const dialog = await generate("Dusty snare");
    await act(async () => void (await vi.advanceTimersByTimeAsync(GENERATE_ANSWER_WAIT_MS)));
    await generate("Bright hat");
    service.calls[1]!.resolve(answer("hihat"));
    await flush();
    within(dialog).getByText("✓ Generated → loaded to Pad 1");
    expect(st().groups.A[1]!.sample?.name).toBe("AI hihat — Bright hat");

    service.calls[0]!.resolve(answer("snare"));
    await flush();
    expect(aiSounds().sort()).toEqual(["AI hihat — Bright hat", "AI snare — Dusty snare"]);
    expect(st().notice).toMatchObject({ tone: "info", title: "Generated sound arrived", message: "“AI snare — Dusty snare” came after the wait ended and is in your library." });
    expect(service.records).toHaveLength(2);
    within(dialog).getByText("✓ Generated → loaded to Pad 1");
    expect(dialog.querySelector(".gen-result-meta")?.textContent).toMatch(/^Hi-Hat/);
    expect(st().groups.A[1]!.sample?.name).toBe("AI hihat — Bright hat");
  });

  it("a sound that comes while the dialog is closed is announced, and shows when it is opened again", async () => {
    const view = render(<GenerateSoundModal isOpen onClose={() => {}} />);
    await generate("Deep sub kick");
    await act(async () => void (await vi.advanceTimersByTimeAsync(GENERATE_ANSWER_WAIT_MS)));
    view.rerender(<GenerateSoundModal isOpen={false} onClose={() => {}} />);
    service.calls[0]!.resolve(answer("kick"));
    await flush();
    expect(st().notice).toMatchObject({ title: "Generated sound arrived" });
    view.rerender(<GenerateSoundModal isOpen onClose={() => {}} />);
    within(screen.getByRole("dialog", { name: "Generate Sound" })).getByText("✓ Generated");
  });

  it("an AI samples record that cannot be written is tried again and then shown, with the sound still on the pad", async () => {
    service.recordFails = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    render(<GenerateSoundModal isOpen onClose={() => {}} />);
    const dialog = await generate("Deep sub kick");
    service.calls[0]!.resolve(answer("kick"));
    await flush();
    within(dialog).getByText("✓ Generated → loaded to Pad 1");
    expect(within(dialog).queryByRole("alert")).toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
    expect(within(dialog).getByRole("alert").textContent).toContain("This sound couldn’t be listed in CloudHub (tried 3 times): Missing or insufficient permissions.");
    expect(st().groups.A[1]!.sample?.name).toBe("AI kick — Deep sub kick");
    warn.mockRestore();
  });

  it("a call that fails after the wait ended shows its own error", async () => {
    render(<GenerateSoundModal isOpen onClose={() => {}} />);
    const dialog = await generate("Dusty snare");
    await act(async () => void (await vi.advanceTimersByTimeAsync(GENERATE_ANSWER_WAIT_MS)));
    service.calls[0]!.reject(new Error("functions/unavailable: The sound provider could not be reached. Try again."));
    await flush();
    expect(within(dialog).getByRole("alert").textContent).toContain("The sound provider could not be reached. Try again.");
    expect(aiSounds()).toEqual([]);
  });

  it("an answer inside the wait loads onto the selected pad as before", async () => {
    render(<GenerateSoundModal isOpen onClose={() => {}} />);
    const dialog = await generate("Deep sub kick");
    await act(async () => void (await vi.advanceTimersByTimeAsync(GENERATE_ANSWER_WAIT_MS - 1000)));
    service.calls[0]!.resolve(answer("kick"));
    await flush();
    within(dialog).getByText("✓ Generated → loaded to Pad 1");
    expect(within(dialog).queryByRole("alert")).toBeNull();
    expect(st().notice).toBeNull();
  });
});
