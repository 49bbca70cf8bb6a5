/** The pad menu's items in the built app, at desktop and phone widths. */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";
import { STORE_PROBE_INIT, center, pad } from "./pads-helpers";

// Both halves open the same menu item and differ only in viewport. The desktop half asserts on the
// pane's element count and on the unchanged tab, the phone half on the tab itself, since there the
// library takes over the page.
describe("the pad menu in the app", () => {
  const env = useBrowser();

  it("Cloud Sounds opens the library where the layout keeps it: the pane beside the pads on a desktop, its page on a phone", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    // The probe's state is null until the app's store reaches it, so a setActiveTab call made
    // earlier would throw.
    await page.waitForFunction(() => window.__store.state !== null);
    await page.evaluate(() => window.__store.state.setActiveTab("mixer"));
    // The library pane shut with LIB.
    await page.getByRole("button", { name: "LIB", exact: true }).click();
    // With the count at 0 first, the later count of 1 can only come from the menu item.
    await expect.poll(() => page.locator(".library-section").count()).toBe(0);
    const c = await center(page, "A-0");
    await page.mouse.click(c.x, c.y, { button: "right" });
    await page.getByRole("menuitem", { name: /Cloud Sounds/ }).click();
    await expect.poll(() => page.locator(".library-section").count()).toBe(1);
    // The page the user was on stays.
    expect(await page.evaluate(() => window.__store.state.activeTab)).toBe("mixer");

    const phone = await env.open(env.appUrl("/"), { viewport: { width: 390, height: 844 }, initScripts: [STORE_PROBE_INIT] });
    await phone.page.click('[data-tab="pads"]');
    // Waits for visibility, not mere presence, because the centre taken next must be a point a
    // pointer can hit.
    await phone.page.waitForSelector(pad("A-0"), { state: "visible" });
    const p = await center(phone.page, "A-0");
    await phone.page.mouse.click(p.x, p.y, { button: "right" });
    await phone.page.getByRole("menuitem", { name: /Cloud Sounds/ }).click();
    await phone.page.waitForFunction(() => window.__store.state.activeTab === "library");
  });
});
