import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { tessalyStore } from "../../app/store/tessalyStore";
import { GuidePanel } from "./GuidePanel";

const openSections = () => [...document.querySelectorAll(".guide-section.open")].map((el) => el.getAttribute("data-guide-section"));
const here = () => [...document.querySelectorAll(".guide-here")].map((el) => el.closest("[data-guide-section]")!.getAttribute("data-guide-section"));

afterEach(() => {
  cleanup();
  act(() => tessalyStore.setState({ showGuide: false }));
});

describe("guide panel", () => {
  it("follows the page while shown, opens the current section on showing, and hides on Escape", () => {
    act(() => tessalyStore.setState({ activeTab: "mixer", showGuide: true }));
    render(<GuidePanel />);
    expect(screen.getByRole("complementary", { name: "App guide" })).toBeTruthy();
    expect(openSections()).toEqual(["mixer"]);
    expect(here()).toEqual(["mixer"]);
    act(() => tessalyStore.setState({ activeTab: "sequencer" }));
    expect(openSections()).toEqual(["sequencer"]);
    // closed by hand, then a page change opens the new page's section
    fireEvent.click(screen.getByRole("button", { name: /SEQUENCER/ }));
    expect(openSections()).toEqual([]);
    act(() => tessalyStore.setState({ activeTab: "rig" }));
    expect(openSections()).toEqual(["start"]);
    fireEvent.click(screen.getByRole("button", { name: /KEYBOARD SHORTCUTS/ }));
    expect(openSections()).toEqual(["keys"]);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(tessalyStore.getState().showGuide).toBe(false);
    expect(screen.queryByRole("complementary")).toBeNull();
    act(() => tessalyStore.setState({ showGuide: true }));
    expect(openSections()).toEqual(["start"]);
  });

  it("showing the guide closes the customize panel, and opening the panel hides the guide", () => {
    act(() => tessalyStore.setState((s) => ({ showGuide: false, cssPanel: { ...s.cssPanel, isOpen: true } })));
    act(() => tessalyStore.getState().toggleGuide());
    expect(tessalyStore.getState().cssPanel.isOpen).toBe(false);
    act(() => tessalyStore.getState().toggleCssPanel());
    expect(tessalyStore.getState().showGuide).toBe(false);
  });
});
