/**
 * The shell's hold on the keyboard and the pages' scroll: a blocking notice
 * keeps every key from the page behind it, Escape in a field belongs to the
 * field, and a page scrolled inside its own box comes back where it was.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { bundleForPage, repoRoot, useBrowser } from "./harness";
import { dropWav, pad, sineWav, STORE_PROBE_INIT } from "./pads-helpers";

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(repoRoot, ".tmp", `keys-scroll-${name}.png`) });
/**
 * Waits for the shell alone. Tests that compare the state or use a pad also wait for pad A-0
 * themselves.
 */
const ready = (page: Page) => page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
/**
 * Includes the playhead step, because the left and right arrows are among the keys that must do
 * nothing while a layer or a menu has them.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const s = window.__store.state;
    return { tab: s.activeTab, playing: s.isPlaying, bpm: s.bpm, step: s.currentStep, selected: s.selectedPad };
  });

describe("keys and scroll of the shell", () => {
  const env = useBrowser();

  it("a warning notice keeps the keyboard: page keys, pad keys and arrows do nothing behind it, Tab stays on its buttons", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await ready(page);
    await page.waitForSelector(pad("A-0"));
    // Taken before the notice goes up, so the comparison covers raising it as well as the keys
    // pressed behind it.
    const before = await state(page);
    await page.evaluate(() =>
      window.__store.state.showNotice({ tone: "warn", title: "Storage full", message: "Free some room.", action: { label: "Retry", run: () => {} } }),
    );
    const notice = page.locator('[data-testid="center-notice"]');
    await notice.waitFor();
    // (Space would press the focused OK, as it should.)
    for (const key of ["Alt+Digit3", "Alt+Digit2", "ArrowUp", "KeyQ", "ArrowRight"]) await page.keyboard.press(key);
    expect(await state(page)).toEqual(before);
    // The notice has two buttons, OK and Retry. From OK, three Tabs go to Retry, OK and Retry
    // again, so the focus passes both ends of the ring and would escape if it did not wrap.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="center-notice"]'))).toBe(true);
    }
    await shot(page, "notice");
    await page.keyboard.press("Escape");
    await notice.waitFor({ state: "detached" });
    // The same key as before now changes the tab. That shows it was the notice holding it back,
    // not a shortcut that never worked.
    await page.keyboard.press("Alt+Digit3");
    await expect.poll(() => page.evaluate(() => window.__store.state.activeTab)).toBe("mixer");

    // Tab to the action and Enter presses it, as a click does; Enter on OK only clears.
    const raise = () =>
      page.evaluate(() => {
        const w = window as unknown as { __ran: number };
        w.__ran = 0;
        window.__store.state.showNotice({ tone: "info", title: "Ondrel update ready", message: "Reload?", action: { label: "Reload now", run: () => (w.__ran += 1) } });
      });
    const ran = () => page.evaluate(() => (window as unknown as { __ran: number }).__ran);
    await raise();
    await notice.waitFor();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Reload now");
    await page.keyboard.press("Enter");
    await notice.waitFor({ state: "detached" });
    // Exactly one: an Enter handled both as a key and as the click it causes would count 2.
    expect(await ran()).toBe(1);
    await raise();
    await notice.waitFor();
    await page.keyboard.press("Enter");
    await notice.waitFor({ state: "detached" });
    // OK has the focus when the notice opens, so Enter without a Tab clears it and the action must
    // not run.
    expect(await ran()).toBe(0);
  });

  it("a check box ticked with the mouse keeps its tick when Space then plays the beat; reached with Tab, Space ticks it", async () => {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, vep], viewport: { width: 1500, height: 1000 } });
    await ready(page);
    // The virtual device is added with one sound before Connect is pressed, so there is something
    // to find. The wait below then expects at least one filled slot in the store.
    await page.evaluate(`((vep) => {
      const u = vep.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;product:EP-133;serial:SA;sw_version:1.4.0" });
      u.addSound(1, "001 kick.pcm", vep.pcm(2000, 1), { name: "Kick" });
    })(window.__vep)`);
    await page.getByRole("button", { name: /open the Rig page/ }).click();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    await expect.poll(() => page.evaluate(() => Object.keys(window.__store.state.deviceSamples.slots).length), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await page.getByRole("button", { name: "Sampler", exact: true }).first().click();
    await page.getByTestId("device-card").getByRole("button").first().click();
    const box = page.getByRole("checkbox", { name: "Load all in background" });
    const ticked = () => page.evaluate(() => window.__store.state.epPreloadLibrary);
    // Read, not assumed, so the test holds for either default. If it starts as true, the click
    // makes it false, both plays leave it false, and Space from the keyboard brings back true.
    const was = await ticked();
    await box.click();
    expect(await ticked()).toBe(!was);
    // The click left the box focused, and a browser would normally let Space toggle it. Here the
    // key has to play the beat and leave the tick alone.
    await page.keyboard.press("Space");
    await expect.poll(async () => (await state(page)).playing).toBe(true);
    expect(await ticked()).toBe(!was);
    // Stops the beat again, so that the check for silence at the end tells whether the last Space
    // started it.
    await page.keyboard.press("Space");
    await expect.poll(async () => (await state(page)).playing).toBe(false);
    expect(await ticked()).toBe(!was);
    // Tab away and back: the focus now came from the keyboard, so Space ticks the box and plays nothing.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    // Makes sure the round trip ended on the same box. On another control the next Space would
    // test something else.
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press("Space");
    await expect.poll(ticked).toBe(was);
    expect((await state(page)).playing).toBe(false);
    await shot(page, "checkbox-space");
  });

  it("the arrows on an item of the open logo or project menu leave the tempo and the playhead alone", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await ready(page);
    await page.waitForSelector(pad("A-0"));
    const before = await state(page);
    for (const trigger of ['button[title="Ondrel menu"]', ".project-menu-trigger"]) {
      await page.locator(trigger).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("menuitem").first().waitFor();
      // Moves the focus from the menu's button to an item, as the arrows are to be tried on an
      // item.
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("menuitem");
      // The keys do not cancel out: two downs against one up, and two rights against one left. A
      // leak to the tempo or the playhead would therefore leave a difference.
      for (const k of ["ArrowDown", "ArrowDown", "ArrowUp", "ArrowRight", "Shift+ArrowRight", "ArrowLeft"]) await page.keyboard.press(k);
      const now = await state(page);
      expect([now.bpm, now.step]).toEqual([before.bpm, before.step]);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    }
    // Away from the menus the arrows still nudge the tempo.
    await page.keyboard.press("ArrowUp");
    // Counted from the value before both menus, so it also confirms that nothing there moved the
    // tempo: from 120 it must be 121.
    await expect.poll(async () => (await state(page)).bpm).toBe(before.bpm + 1);
  });

  it("on a phone, Escape in the drawer's project name field ends the rename and leaves the drawer open; a second Escape closes it", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 390, height: 844 }, hasTouch: true });
    await ready(page);
    await page.getByRole("button", { name: "Open menu" }).tap();
    await page.locator(".mhm-drawer .project-menu-trigger").tap();
    await page.getByRole("menuitem", { name: "Rename…" }).tap();
    await page.getByLabel("Project name").fill("Kick jam");
    // The typed name was never confirmed, so Escape has to drop it. The label in the drawer and
    // the name in the store are both checked to be the old one.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByLabel("Project name").count()).toBe(0);
    expect(await page.locator(".mhm-drawer").count()).toBe(1);
    expect(await page.locator(".mhm-drawer .project-menu-name").innerText()).toBe("Untitled Project");
    expect(await page.evaluate(() => window.__store.state.projectName)).toBe("Untitled Project");
    await shot(page, "drawer-rename-escape");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".mhm-drawer").count()).toBe(0);
  });

  it("Escape in the sample name field of an armed library sound cancels the rename and keeps the sound armed; Escape on the page disarms it", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await ready(page);
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(0.5), "tone.wav");
    await page.click(pad("A-0"));
    await page.getByRole("button", { name: "⤓ SAVE TO LIBRARY" }).click();
    // The library must hold exactly this sound before the next step, which picks it as the first
    // entry.
    await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.length)).toBe(1);
    await page.evaluate(() => window.__store.state.setLibrarySelection(window.__store.state.sampleLibrary[0].id));
    // The button shows only while a library sound is armed, so the test uses it as the visible
    // sign beside the selection in the store.
    const load = page.getByRole("button", { name: /▼ LOAD/ });
    await load.waitFor();
    const field = page.getByRole("textbox", { name: "Sample name" });
    // Read before typing, so the checks do not depend on how the sample got its name.
    const name = await field.inputValue();
    await field.click();
    await field.fill("renamed by mistake");
    await field.press("Escape");
    expect(await field.inputValue()).toBe(name);
    expect(await page.evaluate(() => window.__store.state.librarySelection)).not.toBeNull();
    expect(await load.count()).toBe(1);
    expect(await page.evaluate(() => window.__store.state.sampleLibrary[0].name)).toBe(name);
    // A click near the left edge takes the focus out of the field. Without it the next Escape
    // could again belong to the field and disarm nothing.
    await page.locator("body").click({ position: { x: 5, y: 300 } });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.evaluate(() => window.__store.state.librarySelection)).toBeNull();
    expect(await load.count()).toBe(0);
  });

  it("a page that scrolls in its own box comes back where it was, after another page and after a reload", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1024, height: 640 } });
    await ready(page);
    const sampler = page.locator('[data-tab-panel="sampler"] [data-testid="sampler-display"]');
    await sampler.waitFor();
    const top = () => sampler.evaluate((el) => el.scrollTop);
    // There must be more than 200 px to scroll, or the wheel turn of 200 would stop early and
    // could miss the 150 expected below.
    expect(await sampler.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(200);
    // The wheel acts on whatever lies under the pointer, so the pointer has to be over the box
    // first.
    await sampler.hover();
    await page.mouse.wheel(0, 200);
    await expect.poll(top).toBeGreaterThan(150);
    const at = await top();
    // The saved text must match exactly, key order included: at 200 it is {"x":0,"y":200}. Waiting
    // for it also makes sure the position is stored before the page is left.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("tessaly-scroll-pos:sampler"))).toBe(JSON.stringify({ x: 0, y: at }));

    await page.click('nav.nav-rail [data-tab="mixer"]');
    const mixer = page.locator('[data-tab-panel="mixer"] .mixer-body');
    await mixer.waitFor();
    expect(await mixer.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(20);
    await mixer.hover();
    // A much smaller turn than the sampler's 200, so the two pages rest at different positions and
    // a mix-up between them would show.
    await page.mouse.wheel(0, 40);
    await expect.poll(() => mixer.evaluate((el) => el.scrollTop)).toBeGreaterThan(10);
    const mixerAt = await mixer.evaluate((el) => el.scrollTop);
    await page.click('nav.nav-rail [data-tab="sampler"]');
    await expect.poll(top).toBe(at);
    await page.click('nav.nav-rail [data-tab="mixer"]');
    await expect.poll(() => mixer.evaluate((el) => el.scrollTop)).toBe(mixerAt);
    // Ends on the sampler, because the reload is expected to come back to that page.
    await page.click('nav.nav-rail [data-tab="sampler"]');

    await page.reload();
    await ready(page);
    await sampler.waitFor();
    // The reload has wiped everything the page held in memory, so this position can only come from
    // what was stored.
    await expect.poll(top).toBe(at);
    await shot(page, "sampler-restored");
  });
});
