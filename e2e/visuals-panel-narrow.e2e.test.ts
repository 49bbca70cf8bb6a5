/**
 * The video panel in narrow windows, where the stage and the side column
 * stack: the stage stays clear of the side column's controls, the side
 * column stays inside the panel, and its first controls take a tap.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seedStorageInit, useBrowser } from "./harness";

/**
 * The tests open the panel at phone, narrow desktop and short laptop sizes and compare element
 * boxes in viewport pixels. Tabs, the selected pad and the display mode are seeded into storage
 * before load, so each page starts in the state under test. One helper measures the stacked parts
 * and another checks by hit testing that a control can be reached. Position checks allow 1 px of
 * slack for fractional layout, and minimum heights keep a collapsed element from passing them.
 */
type Box = { top: number; bottom: number };

/** The boxes of the visible panel's row, stage and side column. */
const boxes = (page: Page) =>
  page.evaluate(() => {
    // offsetParent is null for an element that is not displayed, so this picks the first panel
    // actually on show when several are in the document.
    const panel = [...document.querySelectorAll<HTMLElement>(".video-panel")].find((p) => p.offsetParent)!;
    const box = (sel: string) => {
      const r = panel.querySelector(sel)!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    };
    return { row: box(".video-panel-row"), stage: box(".video-stage"), side: box(".video-side") };
  });

/** Whether a tap at the middle of the control lands on the control itself. */
const takesTap = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const panel = [...document.querySelectorAll<HTMLElement>(".video-panel")].find((p) => p.offsetParent)!;
    const el = panel.querySelector<HTMLElement>(s)!;
    // elementFromPoint returns null for a point outside the viewport, so the control is scrolled
    // into view before its box is read.
    el.scrollIntoView({ block: "nearest" });
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // contains is also true for the element itself, so a hit on the control or on something inside
    // it counts. Anything lying over its middle makes the result false.
    return Boolean(hit && el.contains(hit));
  }, sel);

describe("video panel in narrow windows", () => {
  const env = useBrowser();

  // Each case names a control that its own tab shows in the side column; the editor cases rely on
  // the filters tab seeded below.
  const cases = [
    { name: "editor on a phone", tab: "video-editor", viewport: { width: 390, height: 844 }, control: '[aria-label="Move bg down"]' },
    { name: "projection on a phone", tab: "video-projection", viewport: { width: 390, height: 844 }, control: ".video-side .vis-chip" },
    { name: "editor in a narrow desktop window", tab: "video-editor", viewport: { width: 850, height: 900 }, control: '[aria-label="Move bg down"]' },
  ];

  for (const c of cases) {
    it(`${c.name}: the stage lies above the side column, which stays inside the panel and answers taps`, async () => {
      const { page } = await env.open(env.appUrl("/"), {
        initScripts: [seedStorageInit({ "tessaly-active-tab": c.tab, "tessaly-selected-pad": "A-0", "video-vedit-tab-active:editor": "filters" }, { once: true })],
        viewport: c.viewport,
      });
      await page.waitForSelector(`.video-panel.mode-${c.tab === "video-editor" ? "editor" : "projection"} .video-side`);
      const b: { row: Box; stage: Box; side: Box } = await boxes(page);
      // Without a minimum height, a stage squeezed to nothing would still lie above the side
      // column and pass the next check.
      expect(b.stage.bottom - b.stage.top).toBeGreaterThan(100);
      expect(b.stage.bottom).toBeLessThanOrEqual(b.side.top + 1);
      expect(b.side.bottom).toBeLessThanOrEqual(b.row.bottom + 1);
      expect(b.side.bottom - b.side.top).toBeGreaterThan(80);
      expect(await takesTap(page, c.control)).toBe(true);
      await page.screenshot({ path: `/tmp/visuals-panel-narrow-${c.tab}-${c.viewport.width}.png` });
    });
  }

  for (const tab of ["video-editor", "video-projection"]) {
    it(`${tab} on a short laptop window (1024 × 600): the whole stage lies inside the panel`, async () => {
      const { page } = await env.open(env.appUrl("/"), {
        initScripts: [seedStorageInit({ "tessaly-active-tab": tab, "tessaly-selected-pad": "A-0" }, { once: true })],
        viewport: { width: 1024, height: 600 },
      });
      await page.waitForSelector(`.video-panel.mode-${tab === "video-editor" ? "editor" : "projection"} .video-stage`);
      // Here the stage is measured against the panel itself rather than the row, because the
      // panel's edge is the limit in a short window.
      const fit = await page.evaluate(() => {
        const panel = [...document.querySelectorAll<HTMLElement>(".video-panel")].find((p) => p.offsetParent)!;
        const p = panel.getBoundingClientRect();
        const st = panel.querySelector(".video-stage")!.getBoundingClientRect();
        return { stageTop: st.top, stageBottom: st.bottom, panelTop: p.top, panelBottom: p.bottom };
      });
      expect(fit.stageBottom - fit.stageTop).toBeGreaterThan(100);
      expect(fit.stageBottom).toBeLessThanOrEqual(fit.panelBottom + 1);
    });
  }

  // The two windows are tight in different ways: one has little height, the other little width.
  const shortWindows = [
    { name: "a short laptop window", viewport: { width: 1024, height: 600 } },
    { name: "a phone", viewport: { width: 390, height: 844 } },
  ];
  for (const w of shortWindows) {
    it(`shape settings on ${w.name}: the popover stays inside the preview and every control takes a tap`, async () => {
      const { page } = await env.open(env.appUrl("/"), {
        initScripts: [seedStorageInit({ "tessaly-active-tab": "video-projection", "tessaly-selected-pad": "A-0", "video-display-mode": "7", "video-display-mode-v32-migrated": "1" }, { once: true })],
        viewport: w.viewport,
      });
      // The settings button carries the mode number in its title, so this selector depends on mode
      // 7 having been seeded.
      await page.click('.video-panel.mode-projection [title^="Open shape settings for mode 7"]');
      const pop = '.video-panel.mode-projection [role="dialog"][aria-label="Mode 7 settings"]';
      await page.waitForSelector(pop);
      // The popover is compared with the wrapper around the stage, not with the window, so one
      // that spills over neighbouring controls fails even while still on screen.
      const fits = await page.evaluate((sel) => {
        const p = document.querySelector(sel)!.getBoundingClientRect();
        const wrap = document.querySelector(".video-panel.mode-projection .video-stage-wrap")!.getBoundingClientRect();
        return p.top >= wrap.top - 1 && p.bottom <= wrap.bottom + 1;
      }, pop);
      expect(fits).toBe(true);
      for (const control of [`${pop} select`, `${pop} input[type="checkbox"]`, `${pop} [title="Restore the default look for this mode"]`]) {
        // The second argument puts the selector into the failure message, which tells the three
        // controls apart.
        expect(await takesTap(page, control), control).toBe(true);
      }
      // The box starts at its default, which is checked. This click clears it, so finding it
      // checked at the end shows that the restore button took effect.
      await page.click(`${pop} input[type="checkbox"]`);
      await page.click(`${pop} [title="Restore the default look for this mode"]`);
      expect(await page.locator(`${pop} input[type="checkbox"]`).isChecked()).toBe(true);
    });
  }
});
