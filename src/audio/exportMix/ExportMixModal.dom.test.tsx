import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { cacheDraftScenes } from "../../app/draft/draftStore";
import { makeScene } from "../../app/sequencerModel/factories";
import { tessalyStore } from "../../app/store/tessalyStore";
import { ExportMixModal } from "./ExportMixModal";
import { ExportMixPortal } from "./ExportMixPortal";

afterEach(cleanup);
beforeEach(() => tessalyStore.setState({ bpm: 120 }));

const transport = { rewind: () => {}, start: () => {} };
const chips = () => screen.getAllByRole("radio").map((b) => b.textContent);

describe("Export Mix dialog", () => {
  it("without scenes: the line reads Scene · 1 bar · the tempo and the loop button is off", () => {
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
    cacheDraftScenes([makeScene(1, 1), { ...makeScene(2, bars), name: "Verse" }], 1);
    render(<ExportMixModal onClose={() => {}} transport={transport} />);
    expect(chips()).toEqual(want);
    expect(screen.getByRole("radio", { checked: true }).textContent).toBe(chosen);
    expect(screen.getByRole("radio", { checked: true }).getAttribute("title")).toBe(`${bars} bars — the whole scene`);
    expect(screen.getByText(`Verse · ${bars} bars · 120 BPM`)).toBeTruthy();
  });

  it("the overlay, ✕ and Cancel close it; the portal shows nothing while closed", async () => {
    cacheDraftScenes([makeScene(1, 1)], 0);
    const onClose = vi.fn();
    const { rerender } = render(<ExportMixPortal isOpen onClose={onClose} transport={transport} />);
    await screen.findByRole("dialog");
    fireEvent.click(screen.getByTestId("export-mix-overlay"));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onClose).toHaveBeenCalledTimes(3);
    rerender(<ExportMixPortal isOpen={false} onClose={onClose} transport={transport} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
