/**
 * The pads on a touch screen: a tap plays, and a touch held still opens the
 * pad's menu as a sheet without the lift choosing one of its items.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, center, dropWav, maxLevelOver, pad, sineWav } from "./pads-helpers";

// Touches are sent as raw protocol events so that a test decides when the finger lands, moves and
// lifts. Both long presses and drags begin with the same touchStart; only the time before the
// first move tells them apart.
describe("pads on a touch screen", () => {
  const env = useBrowser();

  // The promise settles after the lift. touchEnd carries an empty list because it names the
  // fingers still on the screen, and none are left.
  async function touchHold(page: Page, padId: string, ms: number) {
    const cdp = await page.context().newCDPSession(page);
    const c = await center(page, padId);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: c.x, y: c.y }] });
    await page.waitForTimeout(ms);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  it("a touch held on an empty pad opens its menu, and lifting the finger leaves it open with nothing chosen", async () => {
    const { page } = await env.open(env.appUrl("/"), { hasTouch: true, initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("C-0"));
    await page.waitForFunction(() => window.__store.state !== null);
    // A snapshot of what the menu's items could have changed: the tab, a library request and two
    // dialogs. Comparing it before and after the hold catches an item chosen by the lift.
    const chosen = () =>
      page.evaluate(() => {
        const s = window.__store.state;
        return { tab: s.activeTab, library: s.libraryOpenRequest ?? null, ai: s.generateSoundModalOpen, synth: s.kickSynthModalOpen };
      });
    const before = await chosen();
    // The menu's code loads with the first opening; the hold lasts until the sheet is on screen.
    const menu = page.getByRole("menu", { name: "Options for pad C-0" });
    // Not awaited yet, so that the menu can be waited for while the finger is still down. Awaiting
    // it afterwards makes sure the lift has happened before the checks.
    const hold = touchHold(page, "C-0", 1500);
    await menu.waitFor();
    await hold;
    // Gives a click that the browser might derive from the lift time to arrive.
    await page.waitForTimeout(300);
    expect(await menu.count()).toBe(1);
    expect(await page.getByText("PAD C-0").count()).toBe(1);
    expect(await chosen()).toEqual(before);
    // A tap on an item then does choose it.
    await page.getByRole("menuitem", { name: /Kick Synth/ }).tap();
    await page.waitForFunction(() => window.__store.state.kickSynthModalOpen === true);
    expect(await menu.count()).toBe(0);
  });

  it("the menu's Test Loop held by a finger loops, and sliding the finger off the item releases it", async () => {
    const { page } = await env.open(env.appUrl("/"), { hasTouch: true, initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(1));
    const c = await center(page, "A-0");
    await page.mouse.click(c.x, c.y, { button: "right" });
    const item = page.getByRole("menuitem", { name: "Hold to test loop" });
    await item.waitFor();
    const b = (await item.boundingBox())!;
    const x = b.x + 60;
    const y = b.y + b.height / 2;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    // Past the 1 s sound: it loops.
    await page.waitForTimeout(1200);
    expect(await maxLevelOver(page, 300)).toBeGreaterThan(0.1);
    // Slides upwards off the item without lifting, up to 150 px from its middle. Silence is then
    // measured with the finger still down, so it is the slide and not the lift that ends the loop.
    for (const dy of [40, 100, 150]) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y - dy }] });
    await page.waitForTimeout(200);
    expect(await maxLevelOver(page, 300)).toBeLessThan(0.001);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    expect(await page.getByRole("menu").count()).toBe(1);
  });

  it("a touch held on a loaded pad opens its menu and the finger sliding on over it moves no sound; a shorter hold and slide still drags it", async () => {
    const { page } = await env.open(env.appUrl("/"), { hasTouch: true, initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await page.waitForFunction(() => window.__store.state !== null);
    await dropWav(page, "A-0", sineWav(0.5));
    const from = await center(page, "A-0");
    const to = await center(page, "B-0");
    const cdp = await page.context().newCDPSession(page);
    // Shared by both halves: glides from A-0 to B-0 in eight steps and lifts there. It sends no
    // touchStart, so the caller must have put the finger down, and how long ago decides between
    // menu and drag.
    const slide = async () => {
      for (let i = 1; i <= 8; i++) {
        const t = i / 8;
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }] });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    // The sound's name on A-0 and on B-0, null for an empty pad. A move therefore reads as
    // ["TONE", null] turning into [null, "TONE"], which also rules out a copy.
    const names = () => page.evaluate(() => [window.__store.state.groups.A[0].sample?.name ?? null, window.__store.state.groups.B[0].sample?.name ?? null]);

    const menu = page.getByRole("menu", { name: "Options for pad A-0" });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from.x, y: from.y }] });
    await menu.waitFor();
    await slide();
    await page.waitForTimeout(300);
    expect(await names()).toEqual(["TONE", null]);
    expect(await menu.count()).toBe(1);
    // The sheet must be gone before the second touch, which has to land on the pad.
    await page.getByRole("button", { name: "Close" }).tap();
    await expect.poll(() => menu.count()).toBe(0);

    // Held past the drag's 220 ms, moved before the menu's 400 ms: the sound goes to B-0.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from.x, y: from.y }] });
    // 280 ms lies between the two limits, 60 ms past the drag's and 120 ms short of the menu's.
    // The slide's first move has to arrive within that remainder, so a longer wait would risk
    // opening the menu.
    await page.waitForTimeout(280);
    await slide();
    await expect.poll(names).toEqual([null, "TONE"]);
    expect(await menu.count()).toBe(0);
  });
});
