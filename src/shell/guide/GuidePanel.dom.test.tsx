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

  it("keeps its scroll keys from the page's tempo and playhead keys, and a click inside keeps the focus in it", () => {
    act(() => tessalyStore.setState({ activeTab: "mixer", showGuide: true }));
    render(<GuidePanel />);
    const heard: string[] = [];
    const listen = (e: KeyboardEvent) => heard.push(e.key);
    window.addEventListener("keydown", listen);
    try {
      const panel = screen.getByRole("complementary", { name: "App guide" });
      // Not modal: showing it leaves the focus where it was.
      expect(document.activeElement).toBe(document.body);
      expect(panel.tabIndex).toBe(-1);
      // A click in the scrolling body focuses the body itself, so the browser scrolls it with the arrows.
      const body = panel.querySelector<HTMLElement>(".guide-body")!;
      expect(body.tabIndex).toBe(-1);
      const head = screen.getByRole("button", { name: /MIXER/ });
      for (const target of [panel, body, head]) {
        for (const key of ["ArrowDown", "ArrowUp", "ArrowLeft", "ArrowRight", "PageDown", "End"]) {
          const ev = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
          target.dispatchEvent(ev);
          // Not cancelled: the browser scrolls the guide.
          expect(ev.defaultPrevented).toBe(false);
        }
      }
      expect(heard).toEqual([]);
      // Pad keys, Space, Alt shortcuts and Escape still reach the page.
      fireEvent.keyDown(head, { key: "q" });
      fireEvent.keyDown(head, { key: "2", altKey: true });
      fireEvent.keyDown(head, { key: "Escape" });
      expect(heard).toEqual(["q", "2", "Escape"]);
      expect(tessalyStore.getState().showGuide).toBe(false);
    } finally {
      window.removeEventListener("keydown", listen);
    }
  });
});
