/**
 * Pointer helpers for browser tests.
 */
import type { Page } from "playwright-core";

/**
 * Waits, after a mouse drop that ended a drag, until clicks reach the page
 * again. After a drop the drag library swallows every click on the page until
 * a timer of its own runs (so the drop's mouse-up clicks nothing under it); on
 * a busy page that timer runs late. Whatever the drop opens (a confirm, say)
 * is there at once, so a click on it in that window is lost. A person's click
 * comes later; this waits for the same moment.
 */
export async function clicksReachPageAgain(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const probe = document.createElement("div");
      let reached = false;
      probe.addEventListener("click", () => (reached = true));
      document.body.append(probe);
      probe.dispatchEvent(new MouseEvent("click", { bubbles: false }));
      probe.remove();
      return reached;
    },
    undefined,
    { timeout },
  );
}
