/*
 * Renders the pad grid in a DOM and drives it through its buttons, then reads the outcome from
 * both the store and the page. The store and localStorage outlive a single test, so each test
 * starts from values set beforehand and any other field a test changes must be put back by that
 * test. The grid is rendered inside a drag-and-drop context.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { DndContext } from "@dnd-kit/core";
import { createEmptyGroups } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { PadGrid } from "./PadGrid";

// Resets just the fields named here. The key mode object is spread first, so its scale and root
// note stay as they were, and localStorage is emptied because the visible banks are read from it.
beforeEach(() => {
  tessalyStore.setState({
    groups: createEmptyGroups(),
    selectedPad: null,
    notice: null,
    keyMode: { ...tessalyStore.getState().keyMode, enabled: false, sourcePadId: null, baseOctave: 3 },
  } as never);
  localStorage.clear();
});
afterEach(cleanup);

const grid = () =>
  render(
    <DndContext>
      <PadGrid />
    </DndContext>,
  );

describe("pad grid bar", () => {
  it("KEY with no selected pad starts Key Mode on A-0; the octave stepper stops at 1 and 7", () => {
    grid();
    fireEvent.click(screen.getByRole("button", { name: "KEY" }));
    const km = () => tessalyStore.getState().keyMode;
    expect(km().enabled).toBe(true);
    expect(km().sourcePadId).toBe("A-0");
    expect(screen.getByRole("button", { name: "KEY" }).title).toBe("Key Mode ON — source: A-0");
    const down = screen.getByRole("button", { name: "Octave down" });
    const up = screen.getByRole("button", { name: "Octave up" });
    // Starting at 3, two clicks reach octave 1 and the other three must change nothing. Going up,
    // six of the nine clicks reach 7.
    for (let i = 0; i < 5; i++) fireEvent.click(down);
    expect(km().baseOctave).toBe(1);
    expect(document.querySelector(".key-mode-row .octave")?.textContent).toBe("C1");
    for (let i = 0; i < 9; i++) fireEvent.click(up);
    expect(km().baseOctave).toBe(7);
    fireEvent.click(screen.getByRole("button", { name: "KEY" }));
    expect(km().enabled).toBe(false);
  });

  it("the EP button without a unit raises the notice and keeps the app layer", () => {
    grid();
    fireEvent.click(screen.getByRole("button", { name: "EP" }));
    const n = (tessalyStore.getState() as unknown as { notice: { tone: string; title: string; message: string } }).notice;
    expect(n).toMatchObject({ tone: "info", title: "No EP connected" });
    expect(n.message).toBe("Plug your EP in by USB, then press CONNECT Ondrel in the header. Its pads and sounds show up here.");
    expect(tessalyStore.getState().activePadLayer).toBe("app");
    // 4 banks × 12 pads: the app's own tiles are still drawn after the refused switch.
    expect(document.querySelectorAll("[data-pad-id]")).toHaveLength(48);
  });

  it("on the EP layer the bank chips count the unit's slots the layer shows, not the app's pads", () => {
    const groups = createEmptyGroups();
    // Three loaded app pads in bank A against one unit slot there, so the two layers cannot give
    // the same count by chance.
    for (const i of ["0", "1", "2"]) groups.A![i] = { ...groups.A![i]!, sample: { id: 1, name: "k", category: "user", duration: 1, size: 1 } };
    const slot = (n: number) => ({ slotNumber: n, nodeId: n, name: "s" });
    const st = tessalyStore.getState();
    // Slots run 12 to a bank: 1 falls in A, 13 and 14 in B, 48 in D.
    tessalyStore.setState({
      groups,
      device: { ...st.device, connected: true, deviceName: "EP-133" },
      deviceSamples: { ...st.deviceSamples, slots: { 1: slot(1), 13: slot(13), 14: slot(14), 48: slot(48) } },
      epCurrentBank: 0,
      epProjectPadMap: null,
    } as never);
    // The title goes on after the count, so the checks below keep just the part before " pads".
    const chip = (b: string) => screen.getByRole("button", { name: b }).title;
    const view = grid();
    // The test never sets the layer itself; it expects "ep" once the grid is shown with a unit
    // connected.
    expect(tessalyStore.getState().activePadLayer).toBe("ep");
    expect([chip("A"), chip("B"), chip("D")].map((t) => t.split(" pads")[0])).toEqual(["Bank A · 1/12", "Bank B · 2/12", "Bank D · 1/12"]);
    fireEvent.click(screen.getByRole("button", { name: "APP" }));
    expect(chip("A").split(" pads")[0]).toBe("Bank A · 3/12");
    // The grid is taken down before the device changes back, and the device is put back by hand
    // because the shared setup does not reset it.
    view.unmount();
    tessalyStore.setState({ device: { ...st.device, connected: false } } as never);
  });

  it("shows the banks stored as visible, in A–D order", () => {
    // Stored as D then B but shown as B then D: the stored text says which banks are visible, not
    // their order.
    localStorage.setItem("ondrel-pad-banks-visible", "DB");
    grid();
    expect([...document.querySelectorAll(".pad-bank")].map((b) => b.getAttribute("data-bank"))).toEqual(["B", "D"]);
    expect(document.querySelector(".pad-banks")?.getAttribute("data-bank-count")).toBe("2");
  });

  it("lays a bank out as 9 10 11 / 6 7 8 / 3 4 5 / 0 1 2", () => {
    grid();
    // Document order is top row first, while pad numbers count up from the bottom left.
    const order = [...document.querySelectorAll('.pad-bank[data-bank="A"] [data-pad-id]')].map((e) => e.getAttribute("data-pad-id"));
    expect(order).toEqual(["A-9", "A-10", "A-11", "A-6", "A-7", "A-8", "A-3", "A-4", "A-5", "A-0", "A-1", "A-2"]);
  });
});
