/**
 * Layers over the page that hold the keyboard (the shortcut sheet, a
 * blocking notice, the sign-in dialog): the keys and the focus are the top
 * one's, the one under it waits, and each gives the focus back as it closes.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { repoRoot, useBrowser } from "./harness";
import { pad, STORE_PROBE_INIT } from "./pads-helpers";

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(repoRoot, ".tmp", `key-layers-${name}.png`) });
const ready = async (page: Page) => {
  await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
  await page.waitForSelector(pad("A-0"));
};
const state = (page: Page) =>
  page.evaluate(() => {
    const s = window.__store.state;
    return { tab: s.activeTab, playing: s.isPlaying, bpm: s.bpm, selected: s.selectedPad };
  });
/** Where the keyboard focus is: the closest landmark around it, and the focused control's name. */
const focusAt = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return "body";
    const where = a.closest('[data-testid="center-notice"]') ? "notice" : a.closest('[role="dialog"]')?.getAttribute("aria-label") ?? "page";
    return `${where}: ${a.getAttribute("aria-label") || a.textContent?.trim()}`;
  });
const raiseWarning = (page: Page) =>
  page.evaluate(() => window.__store.state.showNotice({ tone: "warn", title: "Storage full", message: "Free some room." }));

describe("keyboard layers of the shell", () => {
  const env = useBrowser();

  it("a notice raised while the shortcut sheet is open waits under it: the sheet keeps Tab, Enter and Escape, then the notice, then the opener", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1400, height: 900 } });
    await ready(page);
    const mix = page.getByRole("button", { name: "Mix", exact: true }).first();
    await mix.focus();
    await page.keyboard.press("Shift+Slash");
    const sheet = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    await sheet.waitFor();
    await raiseWarning(page);
    const notice = page.getByTestId("center-notice");
    await notice.waitFor();
    // The sheet is drawn over the notice, so it keeps the focus and the keys.
    expect(await focusAt(page)).toBe("Keyboard shortcuts: Close");
    await page.keyboard.press("Tab");
    expect(await focusAt(page)).toBe("Keyboard shortcuts: Close");
    const before = await state(page);
    for (const key of ["KeyQ", "ArrowUp", "Alt+Digit3"]) await page.keyboard.press(key);
    expect(await state(page)).toEqual(before);
    await shot(page, "sheet-over-notice");
    // Enter presses the sheet's focused Close; the notice under it stays unanswered.
    await page.keyboard.press("Enter");
    await sheet.waitFor({ state: "detached" });
    expect(await notice.count()).toBe(1);
    await expect.poll(() => focusAt(page)).toBe("notice: OK");
    await page.keyboard.press("Tab");
    expect(await focusAt(page)).toBe("notice: OK");
    await page.keyboard.press("Escape");
    await notice.waitFor({ state: "detached" });
    // Answered, the notice gives the focus to the control the sheet was opened from.
    await expect.poll(() => focusAt(page)).toBe("page: Mix");
  });

  it("Escape with the sheet over a notice closes only the sheet; the next Escape answers the notice", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1400, height: 900 } });
    await ready(page);
    await page.keyboard.press("Shift+Slash");
    const sheet = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    await sheet.waitFor();
    await raiseWarning(page);
    const notice = page.getByTestId("center-notice");
    await notice.waitFor();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await notice.count()).toBe(1);
    await page.keyboard.press("Escape");
    await notice.waitFor({ state: "detached" });
  });

  it("a notice raised over the sign-in dialog takes Escape and Enter; the dialog stays open and gets its field's focus back", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1400, height: 900 } });
    await ready(page);
    await page.getByRole("button", { name: "LOGIN", exact: true }).click();
    const email = page.locator(".auth-modal input[type=email]");
    await email.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("email");
    await raiseWarning(page);
    const notice = page.getByTestId("center-notice");
    await notice.waitFor();
    await expect.poll(() => focusAt(page)).toBe("notice: OK");
    await shot(page, "notice-over-signin");
    await page.keyboard.press("Escape");
    await notice.waitFor({ state: "detached" });
    expect(await page.locator(".auth-modal").count()).toBe(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("email");
    // Again with Enter: it answers the notice, and the dialog's own keys are its own again afterwards.
    await raiseWarning(page);
    await notice.waitFor();
    await page.keyboard.press("Enter");
    await notice.waitFor({ state: "detached" });
    expect(await page.locator(".auth-modal").count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.locator(".auth-modal").waitFor({ state: "detached" });
    await expect.poll(() => focusAt(page)).toBe("page: LOGIN");
  });

  it("a notice answered gives the focus back to the control that had it, so Tab carries on from there", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1400, height: 900 } });
    await ready(page);
    await page.getByRole("button", { name: "Mix", exact: true }).first().focus();
    await raiseWarning(page);
    const notice = page.getByTestId("center-notice");
    await notice.waitFor();
    await expect.poll(() => focusAt(page)).toBe("notice: OK");
    await page.keyboard.press("Enter");
    await notice.waitFor({ state: "detached" });
    await expect.poll(() => focusAt(page)).toBe("page: Mix");
  });
});
