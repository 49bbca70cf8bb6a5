/*
 * Drives the logo menu with clicks, key presses and pointer presses, and checks the outcome where
 * it lands: the layout and side getters, the store's css panel flag, a window event and the focus.
 * Each test renders its own menu and opens it with openMenu, because the list is not in the page
 * before that. Layout, side and panel flag outlive a single render, so a test sets its starting
 * value or reads it first.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { tessalyStore } from "../../app/store/tessalyStore";
import { AppLogoMenu } from "./AppLogoMenu";
import { getMenuSide, getUiLayout, setUiLayout } from "../uiLayout";

describe("logo menu", () => {
  // The list loads on the first opening; on a busy machine the first load of its code takes seconds.
  async function openMenu() {
    // The click toggles, so the menu has to be closed beforehand; on an open one it would close
    // the list and the wait below would run out.
    fireEvent.click(screen.getByTitle("Ondrel menu"));
    await screen.findByRole("menu", {}, { timeout: 15_000 });
  }

  it("opens from the logo, switches the layout, and closes after the item", async () => {
    // The item names the layout it would switch to, so "Classic layout" is there to click only if
    // studio is set first.
    act(() => setUiLayout("studio"));
    render(<AppLogoMenu />);
    await openMenu();
    fireEvent.click(screen.getByText("▤ Classic layout"));
    expect(getUiLayout()).toBe("classic");
    expect(screen.queryByRole("menu")).toBeNull();
    await openMenu();
    expect(screen.getByText("▤ Studio layout")).toBeTruthy();
  });

  it("offers customising, the shortcut sheet and the starter project, and no host item outside a host page", async () => {
    render(<AppLogoMenu />);
    await openMenu();
    // The patterns leave the start of the name free, as the starter item begins with ★, and \s+
    // takes one space or two before ( ? ).
    for (const label of [/Customize$/, /Keyboard shortcuts\s+\( \? \)$/, /Load the Ondrel starter project$/]) {
      expect((screen.getByRole("menuitem", { name: label }) as HTMLButtonElement).disabled).toBe(false);
    }
    expect(screen.queryByText("← Back to Vornhall")).toBeNull();
    const sheet = vi.fn();
    // The event name is spelled out here, so a changed constant in the app fails this test.
    window.addEventListener("ondrel:shortcut-sheet", sheet);
    fireEvent.click(screen.getByRole("menuitem", { name: /Keyboard shortcuts/ }));
    window.removeEventListener("ondrel:shortcut-sheet", sheet);
    expect(sheet).toHaveBeenCalledOnce();
    const wasOpen = tessalyStore.getState().cssPanel.isOpen;
    // Choosing the previous item closed the menu.
    await openMenu();
    fireEvent.click(screen.getByRole("menuitem", { name: /Customize$/ }));
    expect(tessalyStore.getState().cssPanel.isOpen).toBe(!wasOpen);
  });

  it("swaps the menu side, and names the side it would swap to", async () => {
    render(<AppLogoMenu />);
    await openMenu();
    const before = getMenuSide();
    const other = before === "right" ? "left" : "right";
    fireEvent.click(screen.getByRole("menuitem", { name: before === "right" ? /Menu on the left, VU on the right/ : /Menu on the right, VU on the left/ }));
    expect(getMenuSide()).toBe(other);
    expect(document.documentElement.getAttribute("data-menu-side")).toBe(other);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("Escape inside it closes it, gives the focus to the logo and goes no further", async () => {
    render(<AppLogoMenu />);
    await openMenu();
    const item = screen.getByRole("menuitem", { name: /Customize$/ });
    item.focus();
    const behind = vi.fn();
    // The window comes last as the event bubbles, so it stays silent only if the menu stopped the
    // key on its way up.
    window.addEventListener("keydown", behind);
    fireEvent.keyDown(item, { key: "Escape" });
    window.removeEventListener("keydown", behind);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(screen.getByTitle("Ondrel menu"));
    expect(behind).not.toHaveBeenCalled();
  });

  it("a press outside closes it", async () => {
    render(
      <div>
        <AppLogoMenu />
        <p>page</p>
      </div>,
    );
    await openMenu();
    expect(screen.getByRole("menu")).toBeTruthy();
    // The paragraph is a sibling of the menu, and pointerdown alone must do: the menu listens for
    // that, not for a click.
    fireEvent.pointerDown(screen.getByText("page"));
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
