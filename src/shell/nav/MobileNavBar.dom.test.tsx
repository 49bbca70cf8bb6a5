import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MobileNavBar } from "./MobileNavBar";

afterEach(cleanup);

describe("phone page bar", () => {
  it("its All pages sheet keeps every key from the page behind, holds Tab, and Escape gives the focus back to More", async () => {
    const heard: string[] = [];
    const listen = (e: KeyboardEvent) => heard.push(e.key);
    window.addEventListener("keydown", listen);
    const onTabChange = vi.fn();
    try {
      render(<MobileNavBar activeTab="sampler" onTabChange={onTabChange} isAdmin={false} isVisitor={false} />);
      const more = screen.getByRole("button", { name: "More" });
      more.focus();
      fireEvent.click(more);
      // The sheet's code loads at its first opening, which takes a while on a busy machine.
      const sheet = await screen.findByRole("dialog", { name: "All pages" }, { timeout: 5000 });
      const first = sheet.querySelector("button")!;
      await waitFor(() => expect(document.activeElement).toBe(first));
      // The arrows would nudge the tempo and move the playhead, the letters play pads.
      for (const target of [first, sheet]) {
        for (const key of ["ArrowDown", "ArrowUp", "ArrowLeft", "ArrowRight", "PageDown", "End", "q"]) {
          const ev = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
          target.dispatchEvent(ev);
          expect(ev.defaultPrevented).toBe(false);
        }
      }
      expect(heard).toEqual([]);
      // Tab from the last control comes round to the first.
      const buttons = sheet.querySelectorAll("button");
      const last = buttons[buttons.length - 1]!;
      last.focus();
      fireEvent.keyDown(last, { key: "Tab" });
      expect(document.activeElement).toBe(first);
      fireEvent.keyDown(first, { key: "Escape" });
      expect(screen.queryByRole("dialog", { name: "All pages" })).toBeNull();
      expect(document.activeElement).toBe(more);
      expect(onTabChange).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener("keydown", listen);
    }
  });
});
