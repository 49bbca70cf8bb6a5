/*
 * Renders the overlay and its control rack into a DOM and checks them against given settings. The
 * overlay gets its configuration as a prop, so its tests only count elements and read attributes.
 * The rack works on the shared store, so its tests first set a whole configuration there, then
 * click or change controls and read the result back from the store, from localStorage or from the
 * inputs.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { tessalyStore } from "../../app/store/tessalyStore";
import { PerformanceFxOverlay } from "./PerformanceFxOverlay";
import { PerformanceFxRack } from "./PerformanceFxRack";

afterEach(cleanup);

describe("overlay", () => {
  it("draws nothing with the master off or with only the master on", () => {
    expect(render(<PerformanceFxOverlay cfg={{ enabled: false, grain: { enabled: true } }} />).container.innerHTML).toBe("");
    expect(render(<PerformanceFxOverlay cfg={{ enabled: true }} />).container.innerHTML).toBe("");
  });
  it("counts its elements by the amounts", () => {
    const { container } = render(
      <PerformanceFxOverlay cfg={{ enabled: true, dust: { enabled: true, amount: 0 }, scratches: { enabled: true, amount: 0 }, star: { enabled: true, points: 6 }, chroma: { enabled: true, amount: 1 } }} />,
    );
    // Amount 0 does not empty a layer that is on: four specks and one scratch remain.
    expect(container.querySelectorAll(".perf-fx-speck")).toHaveLength(4);
    expect(container.querySelectorAll(".perf-fx-scratch")).toHaveLength(1);
    expect(container.querySelectorAll(".perf-fx-streak")).toHaveLength(6);
    // Amount 1 gives a split of 6, the highest number the overlay defines a split filter for.
    expect(container.querySelector(".perf-fx-chroma")?.getAttribute("data-split")).toBe("6");
  });
  it("grain defaults to 35mm mono at 0.4", () => {
    const { container } = render(<PerformanceFxOverlay cfg={{ enabled: true, grain: { enabled: true } }} />);
    const g = container.querySelector<HTMLElement>(".perf-fx-grain")!;
    expect(g.dataset.style).toBe("35mm");
    expect(g.dataset.color).toBe("mono");
    expect(g.style.opacity).toBe("0.4");
  });
});

describe("rack", () => {
  it("a chip switches its layer and keeps every other field", () => {
    tessalyStore.getState().setPerformanceFx({ enabled: true, dust: { enabled: true, amount: 0.9 } });
    const { getByText, getByLabelText } = render(<PerformanceFxRack />);
    fireEvent.click(getByText("GRAIN"));
    // The comparison is exact: grain gains nothing but its enabled flag, and the dust amount of
    // 0.9 has to survive.
    expect(tessalyStore.getState().performanceFx).toEqual({ enabled: true, dust: { enabled: true, amount: 0.9 }, grain: { enabled: true } });
    fireEvent.change(getByLabelText("Grain style"), { target: { value: "8mm" } });
    expect(tessalyStore.getState().performanceFx.grain).toEqual({ enabled: true, style: "8mm" });
    expect(JSON.parse(localStorage.getItem("performance-fx") ?? "{}").grain.style).toBe("8mm");
  });
  it("colour pickers show a stored short or translucent hex colour, not black", () => {
    tessalyStore.getState().setPerformanceFx({ enabled: true, star: { enabled: true, color: "#fff" }, dust: { enabled: true, color: "#FF000080" }, vignette: { enabled: true, color: "#0F0" }, scratches: { enabled: true } });
    const { getByLabelText } = render(<PerformanceFxRack />);
    const picked = (label: string) => (getByLabelText(label) as HTMLInputElement).value;
    // A three-digit colour is doubled digit by digit, an eight-digit one loses its alpha pair, and
    // the scratches, stored without a colour, show the default white.
    expect([picked("Star colour"), picked("Spec colour"), picked("Vignette colour"), picked("Scratch colour")]).toEqual(["#ffffff", "#ff0000", "#00ff00", "#ffffff"]);
  });
});
