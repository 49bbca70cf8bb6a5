/** Where the keyboard focus is in the app, for tests of the layers that hold the keys. */
import type { Page } from "playwright-core";

/** The closest landmark around the focus (a notice, a dialog by its name, else the page; "body" when nothing has it) and the focused control's name. */
export const focusAt = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return "body";
    const where = a.closest('[data-testid="center-notice"]') ? "notice" : a.closest('[role="dialog"]')?.getAttribute("aria-label") ?? "page";
    return `${where}: ${a.getAttribute("aria-label") || a.textContent?.trim()}`;
  });
