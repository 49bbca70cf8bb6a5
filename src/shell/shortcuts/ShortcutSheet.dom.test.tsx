import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ShortcutSheetMount } from "./ShortcutSheetMount";
import { SHORTCUT_SHEET_EVENT } from "./keyboardShortcuts";

afterEach(cleanup);

const sheet = () => screen.queryByRole("dialog", { name: "Keyboard shortcuts" });

async function openFrom(opener: HTMLElement) {
  opener.focus();
  act(() => void window.dispatchEvent(new Event(SHORTCUT_SHEET_EVENT)));
  // The first opening fetches the sheet's module, which takes a while on a busy machine.
  await screen.findByRole("dialog", { name: "Keyboard shortcuts" }, { timeout: 5000 });
}

describe("shortcut sheet", () => {
  it("keeps its scroll keys and Tab from the page behind, and gives the focus back to the control that opened it", async () => {
    const heard: string[] = [];
    const listen = (e: KeyboardEvent) => heard.push(e.key);
    window.addEventListener("keydown", listen);
    try {
      render(
        <>
          <button type="button">?</button>
          <ShortcutSheetMount />
        </>,
      );
      const opener = screen.getByRole("button", { name: "?" });
      await openFrom(opener);
      const close = screen.getByRole("button", { name: "Close" });
      // The sheet takes the focus in an effect, which a busy machine may run after the dialog first shows.
      await waitFor(() => expect(document.activeElement).toBe(close));
      for (const key of ["ArrowDown", "ArrowUp", "ArrowRight", "PageDown", "End"]) {
        const ev = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
        close.dispatchEvent(ev);
        // Not cancelled: the browser scrolls the sheet.
        expect(ev.defaultPrevented).toBe(false);
      }
      expect(heard).toEqual([]);
      fireEvent.keyDown(close, { key: "Tab" });
      expect(document.activeElement).toBe(close);
      heard.length = 0;
      // "?" still reaches the shortcut that closes the sheet again; pad keys still play, and Space still plays or pauses.
      fireEvent.keyDown(close, { key: "?" });
      fireEvent.keyDown(close, { key: "q" });
      fireEvent.keyDown(close, { key: " " });
      expect(heard).toEqual(["?", "q", " "]);

      fireEvent.keyDown(window, { key: "Escape" });
      expect(sheet()).toBeNull();
      expect(document.activeElement).toBe(opener);

      await openFrom(opener);
      fireEvent.click(screen.getByRole("button", { name: "Close" }));
      expect(document.activeElement).toBe(opener);
    } finally {
      window.removeEventListener("keydown", listen);
    }
  });

  it("opened from a menu item that closes with its menu, gives the focus to that menu's trigger", async () => {
    const Page = ({ menu }: { menu: boolean }) => (
      <div>
        <button type="button" aria-haspopup="menu">
          logo
        </button>
        {menu && (
          <div role="menu">
            <button type="button" role="menuitem">
              Keyboard shortcuts
            </button>
          </div>
        )}
        <ShortcutSheetMount />
      </div>
    );
    const { rerender } = render(<Page menu />);
    await openFrom(screen.getByRole("menuitem"));
    rerender(<Page menu={false} />);
    act(() => void window.dispatchEvent(new Event(SHORTCUT_SHEET_EVENT)));
    expect(sheet()).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "logo" }));
  });
});
