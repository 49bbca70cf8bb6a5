/**
 * Layout of the root page and the pad grid at desktop and phone widths:
 * every pad on screen without overlaps, pad 0 bottom-left of its bank, and a
 * screenshot kept in the temp folder for a look by eye.
 */
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";
import { STORE_PROBE_INIT, dropWav, pad, sineWav } from "./pads-helpers";
import { seedStorageInit } from "./harness";

type Box = { x: number; y: number; width: number; height: number };

describe("pad grid layout", () => {
  const env = useBrowser();

  async function boxes(page: import("playwright-core").Page) {
    return page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-pad-id]")].map((el) => {
        const r = el.getBoundingClientRect();
        return { id: el.dataset.padId!, x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
  }

  function checkGrid(all: (Box & { id: string })[], vp: { width: number; height: number }) {
    expect(all).toHaveLength(48);
    for (const b of all) {
      expect(b.width).toBeGreaterThan(20);
      expect(b.height).toBeGreaterThan(20);
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(vp.width + 0.5);
    }
    for (let i = 0; i < all.length; i++)
      for (let j = i + 1; j < all.length; j++) {
        const a = all[i];
        const b = all[j];
        const overlap = a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;
        expect(overlap, `${a.id} overlaps ${b.id}`).toBe(false);
      }
    const at = (id: string) => all.find((b) => b.id === id)!;
    for (const bank of ["A", "B", "C", "D"]) {
      // rows 9 10 11 / 6 7 8 / 3 4 5 / 0 1 2: pad 0 bottom left, 11 top right
      expect(at(`${bank}-0`).y).toBeGreaterThan(at(`${bank}-9`).y);
      expect(at(`${bank}-0`).x).toBeLessThan(at(`${bank}-2`).x);
      expect(at(`${bank}-11`).x).toBeGreaterThan(at(`${bank}-9`).x);
      expect(at(`${bank}-3`).y).toBeGreaterThan(at(`${bank}-6`).y);
    }
  }

  it("desktop: the pad grid sits in the bottom row beside the library, all 48 pads on screen", async () => {
    const vp = { width: 1400, height: 900 };
    const { page } = await env.open(env.appUrl("/"), { viewport: vp });
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(0.3), "kick 808.wav");
    await dropWav(page, "B-4", sineWav(0.3, 880), "open hat.wav");
    await page.screenshot({ path: path.join(os.tmpdir(), "pads-desktop.png") });
    await page.locator(".pad-banks").screenshot({ path: path.join(os.tmpdir(), "pads-desktop-grid.png") });
    const all = await boxes(page);
    checkGrid(all, vp);
    for (const b of all) expect(b.y + b.height).toBeLessThanOrEqual(vp.height + 0.5);
    const clipped = await page.evaluate(() =>
      [...document.querySelectorAll(".pad-empty-actions button")].filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => `${el.closest("[data-pad-id]")!.getBoundingClientRect().width} ${el.scrollWidth}/${el.clientWidth}`),
    );
    expect(clipped).toEqual([]);
    expect(await page.locator(".bottom-row .device-section .pad-grid").count()).toBe(1);
    expect(await page.locator(".library-section").count()).toBe(1);
  });

  it("a tablet beside the library: each pad's name and key hint stand apart, or the hint gives way", async () => {
    const vp = { width: 1024, height: 700 };
    const { page } = await env.open(env.appUrl("/"), { viewport: vp });
    await page.waitForSelector(pad("A-10"));
    const crowded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-pad-id] .pad-header")].flatMap((h) => {
        const id = h.querySelector<HTMLElement>(".pad-id")!.getBoundingClientRect();
        const key = h.querySelector<HTMLElement>(".pad-key");
        if (!key || key.getClientRects().length === 0) return [];
        const k = key.getBoundingClientRect();
        // the id's own text ends where its glyphs end, not at the edge of its box
        const range = document.createRange();
        range.selectNodeContents(h.querySelector(".pad-id")!);
        const text = range.getBoundingClientRect();
        return k.left - Math.max(id.right, text.right) < 2 || k.right > h.getBoundingClientRect().right + 0.5 ? [h.closest<HTMLElement>("[data-pad-id]")!.dataset.padId!] : [];
      }),
    );
    expect(crowded).toEqual([]);
    await page.locator(".pad-banks").screenshot({ path: path.join(os.tmpdir(), "pads-tablet-grid.png") });
  });

  it("a page that leaves the pads little height (the mixer on a 1280 × 720 screen): no pad is a sliver, no line is cut, the banks scroll", async () => {
    const vp = { width: 1280, height: 720 };
    const { page } = await env.open(env.appUrl("/"), { viewport: vp });
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(0.3), "kick 808.wav");
    await page.click('[data-tab="mixer"]');
    await page.locator(".pad-banks").screenshot({ path: path.join(os.tmpdir(), "pads-mixer-grid.png") });
    const all = await boxes(page);
    // A bank of four rows had 10 px tiles here, their labels cut in half.
    for (const b of all) expect(b.height, b.id).toBeGreaterThanOrEqual(24);
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-pad-id]")].flatMap((tile) => {
        const t = tile.getBoundingClientRect();
        return [...tile.querySelectorAll<HTMLElement>(".pad-header, .pad-empty-actions, .pad-sample, .pad-key-note, .wave-view .pad-id, .wave-view .pad-name")]
          .filter((el) => el.getClientRects().length > 0)
          // Outside the tile, or squeezed below its own text's height.
          .filter((el) => el.getBoundingClientRect().bottom > t.bottom - 1 + 0.5 || el.getBoundingClientRect().top < t.top + 1 - 0.5 || el.scrollHeight > el.clientHeight + 1)
          .map((el) => `${tile.dataset.padId} ${el.className}`);
      }),
    );
    expect(cut).toEqual([]);
    const banks = await page.locator(".pad-banks").evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
    expect(banks.scroll).toBeGreaterThan(banks.client);
    await page.locator(pad("D-0")).scrollIntoViewIfNeeded();
    expect(await page.locator(pad("D-0")).isVisible()).toBe(true);
  });

  it("Key Mode on the sequencer page, whose tiles have room for one line: every pad shows its note, whole", async () => {
    const vp = { width: 1280, height: 900 };
    const { page } = await env.open(env.appUrl("/"), { viewport: vp });
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(0.3), "piano.wav");
    await page.click(pad("A-0"));
    await page.click("button.key-mode-btn");
    await page.click('[data-tab="sequencer"]');
    await page.waitForSelector('[data-testid="sequencer-page"]');
    await page.locator(".pad-banks").screenshot({ path: path.join(os.tmpdir(), "pads-sequencer-key-mode.png") });
    const notes = await page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>("[data-pad-id]")].map((tile) => {
          const t = tile.getBoundingClientRect();
          const note = tile.querySelector<HTMLElement>(".pad-note");
          const r = note && note.getClientRects().length > 0 ? note.getBoundingClientRect() : null;
          const whole = r !== null && r.top >= t.top - 0.5 && r.bottom <= t.bottom + 0.5 && r.right <= t.right + 0.5 && note!.scrollWidth <= note!.clientWidth + 1;
          return [tile.dataset.padId!, whole ? note!.textContent : null];
        }),
      ),
    );
    // The tiles here are one line tall.
    expect((await page.locator(pad("C-0")).boundingBox())!.height).toBeLessThan(40);
    expect([notes["A-0"], notes["A-1"], notes["C-0"], notes["D-11"]]).toEqual(["C1", "C#1", "C3", "B4"]);
    expect(Object.values(notes).filter((n) => n === null)).toEqual([]);
  });

  it("phone: the pads live on the PADS page, no divider or library panel", async () => {
    const vp = { width: 390, height: 844 };
    const { page } = await env.open(env.appUrl("/"), { viewport: vp });
    await page.click('[data-tab="pads"]');
    await page.waitForSelector(`${pad("A-0")}`, { state: "visible" });
    await page.screenshot({ path: path.join(os.tmpdir(), "pads-phone.png"), fullPage: true });
    expect(await page.locator(".section-divider").count()).toBe(0);
    expect(await page.locator(".library-section").count()).toBe(0);
    checkGrid(await boxes(page), vp);
    // Empty-pad buttons and labels are drawn whole (glyphs on narrow tiles, full text as their name).
    const clipped = await page.evaluate(() =>
      [...document.querySelectorAll(".pad-empty-actions button, .pad-face .pad-name")].filter((el) => el.scrollWidth > el.clientWidth + 1).length,
    );
    expect(clipped).toBe(0);
    expect(await page.getByRole("button", { name: "♫ SOUND" }).count()).toBe(48);
  });

  it("bank chips hide and show banks and the choice survives a reload", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector(pad("A-0"));
    await page.getByRole("button", { name: "B", exact: true }).click();
    await page.getByRole("button", { name: "D", exact: true }).click();
    await expect.poll(() => page.locator("[data-pad-id]").count()).toBe(24);
    expect(await page.locator(pad("B-0")).count()).toBe(0);
    await page.reload();
    await page.waitForSelector(pad("A-0"));
    expect(await page.locator("[data-pad-id]").count()).toBe(24);
    expect(await page.evaluate(() => localStorage.getItem("ondrel-pad-banks-visible"))).toBe("AC");
    await page.getByRole("button", { name: "ALL", exact: true }).click();
    await expect.poll(() => page.locator("[data-pad-id]").count()).toBe(48);
  });

  it("the TOOLS popover: its drag legend reads as three apart entries above the hint, at tablet and phone widths", async () => {
    for (const viewport of [
      { width: 1024, height: 768 },
      { width: 500, height: 800 },
    ]) {
      const { page } = await env.open(env.appUrl("/"), { viewport });
      await page.waitForSelector(pad("A-0"), { state: "attached" });
      // On a phone the pads have a page of their own.
      if (viewport.width < 600) await page.getByRole("button", { name: "Pads", exact: true }).click();
      await page.getByRole("button", { name: /^TOOLS/ }).click();
      const menu = page.getByRole("dialog", { name: "Pad tools" });
      await menu.waitFor();
      const geo = await menu.evaluate((el) => {
        const entries = [...el.querySelectorAll(".drag-legend > span")].map((e) => e.getBoundingClientRect());
        const legend = el.querySelector(".drag-legend")!.getBoundingClientRect();
        const hint = el.querySelector(".hint")!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return { gaps: entries.slice(1).map((r, i) => r.left - entries[i]!.right), legendBottom: legend.bottom, hintTop: hint.top, hintRight: hint.right, right: box.right };
      });
      for (const g of geo.gaps) expect(g).toBeGreaterThanOrEqual(6);
      expect(geo.hintTop).toBeGreaterThanOrEqual(geo.legendBottom - 0.5);
      expect(geo.hintRight).toBeLessThanOrEqual(geo.right);
      await page.screenshot({ path: path.join(os.tmpdir(), `pad-tools-${viewport.width}.png`) });
    }
  });

  it("a TOOLS popover taller than the room under its button keeps its whole box 8 px inside the window's bottom edge", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 1280, height: 460 } });
    await page.waitForSelector(pad("A-0"), { state: "attached" });
    const button = page.getByRole("button", { name: /^TOOLS/ });
    await button.click();
    const menu = page.getByRole("dialog", { name: "Pad tools" });
    await menu.waitFor();
    const btn = (await button.boundingBox())!;
    const at = await menu.evaluate((el) => ({ top: el.getBoundingClientRect().top, bottom: el.getBoundingClientRect().bottom, scrolls: el.scrollHeight > el.clientHeight }));
    expect(at.top - (btn.y + btn.height)).toBeCloseTo(6, 0);
    // The menu is taller than the room, so its greatest height is what holds it.
    expect(at.scrolls).toBe(true);
    expect(at.bottom).toBeLessThanOrEqual(460 - 8 + 0.5);
  });

  it("the page/pads divider steps by 5 with the arrow keys, is remembered per page, and a double-click restores the default", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 1400, height: 900 } });
    await page.waitForSelector(pad("A-0"));
    const divider = page.getByRole("separator", { name: "Page and pads split" });
    expect(await divider.getAttribute("aria-valuenow")).toBe("42"); // sampler's default
    await divider.focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await divider.getAttribute("aria-valuenow")).toBe("52");
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("ondrel-split-by-tab")))!)).toEqual({ sampler: 52 });
    const share = await page.evaluate(() => {
      const main = document.querySelector(".app-main")!.getBoundingClientRect().height;
      return document.querySelector(".tab-section")!.getBoundingClientRect().height / main;
    });
    expect(share).toBeCloseTo(0.52, 2);
    await page.click('[data-tab="mixer"]');
    expect(await divider.getAttribute("aria-valuenow")).toBe("64");
    await page.click('[data-tab="sampler"]');
    await divider.dblclick();
    expect(await divider.getAttribute("aria-valuenow")).toBe("42");
    expect(await page.evaluate(() => localStorage.getItem("ondrel-split-by-tab"))).toBe("{}");
  });

  it("the classic layout shows a tab bar and has no rig page: asking for it shows the MIDI page", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [seedStorageInit({ "ondrel-ui-layout": "classic" }), STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    expect(await page.locator("nav.tab-bar").count()).toBe(1);
    expect(await page.locator("nav.nav-rail").count()).toBe(0);
    expect(await page.locator('[data-tab="rig"]').count()).toBe(0);
    await page.evaluate(() => window.__store.state.setActiveTab("rig"));
    await expect.poll(() => page.evaluate(() => window.__store.state.activeTab)).toBe("midi");
    await expect.poll(() => page.locator('[data-tab-panel="midi"]').isVisible()).toBe(true);
    // With no transport in the header, the sequencer page shows its own.
    expect(await page.locator(".header-transport").count()).toBe(0);
    await page.click('nav.tab-bar [data-tab="sequencer"]');
    const own = page.locator('[data-testid="sequencer-page"] .seq-transport button');
    await expect.poll(() => own.count()).toBe(6);
    await page.locator('[data-testid="seq-play"]').click();
    await expect.poll(() => page.evaluate(() => window.__store.state.isPlaying)).toBe(true);
    expect(await own.evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.textContent))).toEqual([
      "REW",
      "REC",
      "PAUSE",
      "STOP",
      "FF",
      "EXPORT",
    ]);
    await page.locator('[data-testid="sequencer-page"] button[title="Stop — back to beat 1"]').click();
    await expect.poll(() => page.evaluate(() => window.__store.state.isPlaying)).toBe(false);
  });
});
