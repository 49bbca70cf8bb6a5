/*
 * Renders the symbol library against the real store, first without a pad and then with B-3
 * selected, and checks what a tap writes to the store. The SVG is read back from the stored URL,
 * so the controls, the drawing and the store write are tested as one path.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { tessalyStore } from "../../app/store/tessalyStore";
import { SymbolLibrary } from "./SymbolLibrary";

afterEach(cleanup);

describe("symbol library", () => {
  it("without a pad every cell is disabled; star on B-3 is named and kept as picked", () => {
    tessalyStore.setState({ selectedPad: null });
    const view = render(<SymbolLibrary />);
    expect(view.getByText("Tap a pad first, then a symbol.")).toBeTruthy();
    expect([...view.container.querySelectorAll<HTMLButtonElement>("[data-symbol]")].every((b) => b.disabled)).toBe(true);
    // Queries search the whole page body, so the first view has to go before the second is
    // rendered.
    cleanup();
    tessalyStore.setState({ selectedPad: "B-3" });
    const v2 = render(<SymbolLibrary />);
    // The pattern ends at "Stroke" and so skips "Stroke width". The box starts checked, so this
    // click switches to a filled symbol.
    fireEvent.click(v2.getByLabelText(/Stroke$/, { selector: "input" }));
    expect((v2.getByLabelText("Stroke width") as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(v2.container.querySelector('[data-symbol="star"]')!);
    const s = tessalyStore.getState();
    expect(s.videoAssignments["B-3"]).toMatchObject({ type: "url", name: "symbol:star", contentType: "image/svg+xml" });
    expect(s.padVideoBackgrounds["B-3"]).toMatchObject({ type: "video", opacity: 1, fileName: "symbol-star" });
    // Commas inside the SVG are percent-encoded, so the only raw comma is the one ending the
    // prefix.
    const doc = decodeURIComponent(String(s.videoAssignments["B-3"]!.url).split(",")[1]);
    expect(doc).toContain('fill="#4ade80"');
    expect(doc).not.toContain("stroke-width");
    expect(doc).toContain('width="260"');
    expect(v2.container.querySelector('[data-symbol="star"]')!.textContent).toContain("✓");
  });
});
