/**
 * The library row's number beside its name in the built app: a host memo's
 * sound and an AI sound carry ids of thirteen digits (a time in ms). Their
 * number shows whole and ends before the name starts, and the name keeps
 * room to read, on a wide desktop, in a compact panel and on a phone.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "./harness";
import { STORE_PROBE_INIT } from "./pads-helpers";

const MEMO_ID = 1766912345678;
const AI_ID = 1766912399001;

/** Puts a short-id sound, a memo's and an AI sound in the library under kicks. */
async function fillLibrary(page: Page) {
  await page.evaluate(
    ([memo, ai]) => {
      const bytes = () => new Uint8Array(2048);
      const st = window.__store.state;
      st.setSampleLibrary([
        { id: 7, name: "KICK HARD", category: "kicks", duration: 0.4, size: 2048, audioData: bytes() },
        { id: memo, name: "Morning riff memo", category: "kicks", duration: 12.5, size: 90_000, audioData: bytes() },
        { id: ai, name: "AI punchy kick", category: "kicks", duration: 0.6, size: 40_000, audioData: bytes() },
      ]);
      st.setSelectedCategory("kicks");
    },
    [MEMO_ID, AI_ID],
  );
  await page.locator(`.library-item[data-sample-id="${AI_ID}"]`).waitFor();
}

/** Per row: the painted extent of the number's digits, its box, the name's box and whether the name is cut. */
function measureRows(page: Page) {
  return page.locator(".library-item").evaluateAll((rows) =>
    rows.map((row) => {
      const num = row.querySelector(".library-item-number")!;
      const name = row.querySelector<HTMLElement>(".library-item-name")!;
      const range = document.createRange();
      range.selectNodeContents(num);
      const digits = Array.from(range.getClientRects());
      const box = num.getBoundingClientRect();
      const nameBox = name.getBoundingClientRect();
      return {
        id: Number((row as HTMLElement).dataset.sampleId),
        numberText: num.textContent,
        digitsLeft: Math.min(...digits.map((r) => r.left)),
        digitsRight: Math.max(...digits.map((r) => r.right)),
        numberBox: { left: box.left, right: box.right },
        nameLeft: nameBox.left,
        nameWidth: nameBox.width,
        nameCut: name.scrollWidth > name.clientWidth,
      };
    }),
  );
}

describe("library row numbers", () => {
  const env = useBrowser();

  it.each([
    ["a wide desktop", { width: 1500, height: 950 }, false],
    ["a compact panel", { width: 900, height: 800 }, false],
    ["a phone", { width: 390, height: 800 }, true],
  ] as const)("on %s a thirteen-digit number shows whole, ends before the name and leaves the name readable", async (label, viewport, phone) => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport });
    if (phone) {
      await page.locator('nav.mobile-nav-bar [data-nav="more"]').click();
      await page.getByRole("dialog", { name: "All pages" }).locator('button[data-tab="library"]').click();
    }
    await page.waitForSelector('[data-testid="sample-library"]');
    await fillLibrary(page);
    const rows = await measureRows(page);
    await page.locator('[data-testid="sample-library"]').screenshot({ path: `/tmp/library-row-number-${label.replace(/\W+/g, "-")}.png` });
    expect(rows.map((r) => [r.id, r.numberText])).toEqual([
      [7, "007"],
      [MEMO_ID, String(MEMO_ID)],
      [AI_ID, String(AI_ID)],
    ]);
    for (const r of rows) {
      // the digits stay inside their own cell, so none is hidden or painted over the name
      expect(r.digitsLeft).toBeGreaterThanOrEqual(r.numberBox.left - 0.5);
      expect(r.digitsRight).toBeLessThanOrEqual(r.numberBox.right + 0.5);
      expect(r.digitsRight).toBeLessThanOrEqual(r.nameLeft);
      // room for a name of words, not a sliver; these short names read whole
      expect(r.nameWidth).toBeGreaterThan(100);
      expect(r.nameCut).toBe(false);
    }
  });
});
