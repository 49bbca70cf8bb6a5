/** A performer generates pad patterns, saves the look as a bank, changes it, reloads and puts the bank back. */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seedStorageInit, useBrowser } from "./harness";
import { dropWav, pad, sineWav } from "./pads-helpers";

const patternOf = (page: Page, ids: string[]) =>
  page.evaluate((ids) => {
    const banks = JSON.parse(localStorage.getItem("ondrel-vj-banks-v1") ?? "[]");
    return { faces: ids.map((id) => Boolean(document.querySelector(`[data-pad-id="${id}"] .pad-pattern-fx`))), banks: banks.map((b: { name: string; pads: object }) => [b.name, Object.keys(b.pads).length]) };
  }, ids);

describe("visual banks", () => {
  const env = useBrowser();

  it("GENERATE ALL, save as a bank, clear, reload, apply: every pad's pattern is back", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "tessaly-active-tab": "video-editor" }, { once: true })],
      viewport: { width: 1400, height: 1000 },
    });
    await page.waitForSelector(".visual-bank-bar");
    const ids = ["A-0", "B-3", "C-7", "D-11"];
    for (const id of ids) await dropWav(page, id, sineWav(0.2, 300), `${id}.wav`);
    await page.click('.visual-bank-bar button:has-text("GENERATE ALL")');
    await page.waitForSelector('.visual-bank-bar [role="status"]:has-text("New vector animations on 4 pads.")');
    expect(await page.locator('[data-testid="visual-bank-current"]').innerText()).toBe("Generated");
    await expect.poll(async () => (await patternOf(page, ids)).faces).toEqual([true, true, true, true]);
    const looks = () => page.evaluate((ids) => ids.map((id) => {
      const el = document.querySelector(`[data-pad-id="${id}"] [data-pattern]`);
      const path = el?.querySelector("path");
      return `${el?.getAttribute("data-pattern")}|${path?.getAttribute("stroke") ?? ""}`;
    }), ids);
    const before = await looks();
    expect(before.every((l) => !l.startsWith("|") && !l.startsWith("undefined"))).toBe(true);

    page.once("dialog", (d) => {
      expect(d.defaultValue()).toBe("Untitled Project visuals");
      void d.accept("Club");
    });
    await page.click('.visual-bank-bar button:has-text("SAVE BANK")');
    await page.waitForSelector('.visual-bank-bar [role="status"]:has-text("Saved “Club”.")');
    expect((await patternOf(page, ids)).banks).toEqual([["Club", 4]]);
    await page.screenshot({ path: "/tmp/visuals-banks.png" });

    // Another look on the pads, then a reload.
    await page.click('.visual-bank-bar button:has-text("GENERATE ALL")');
    await expect.poll(looks).not.toEqual(before);
    await page.reload();
    await page.waitForSelector(".visual-bank-bar");
    expect(await page.locator('[data-testid="visual-bank-current"]').innerText()).toBe("Generated");
    await page.click('.visual-bank-bar button:has-text("BANKS ▾")');
    await page.click('.visual-bank-menu [role="menuitem"]:has-text("Club")');
    await page.click('.ondrel-modal button:has-text("Use bank")');
    await page.waitForSelector('.visual-bank-bar [role="status"]:has-text("“Club” is on the pads.")');
    expect(await page.locator('[data-testid="visual-bank-current"]').innerText()).toBe("Club");
    await expect.poll(looks).toEqual(before);
    expect(await page.locator(`${pad("A-0")} .pad-pattern-fx`).count()).toBe(1);
  });

  it("the bank menu at the header's right end stays inside the panel: every delete mark takes a tap", async () => {
    const banks = [
      { id: "bank-1", name: "Club night with a long name", createdAt: 1, pads: { "A-0": { pattern: { patternKey: "rose" } } } },
      { id: "bank-2", name: "Chill", createdAt: 2, pads: {} },
    ];
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "tessaly-active-tab": "video-editor", "ondrel-vj-banks-v1": JSON.stringify(banks) }, { once: true })],
      viewport: { width: 1400, height: 900 },
    });
    await page.click('.visual-bank-bar button:has-text("BANKS ▾")');
    await page.waitForSelector(".visual-bank-menu");
    const marks = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.visual-bank-menu button[aria-label^="Delete "]')].map((b) => {
          const r = b.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          const panel = b.closest(".video-panel")!.getBoundingClientRect();
          return { inside: r.left >= panel.left && r.right <= panel.right, hit: Boolean(hit && b.contains(hit)) };
        }),
      );
    await expect.poll(marks).toEqual([
      { inside: true, hit: true },
      { inside: true, hit: true },
    ]);
    await page.screenshot({ path: "/tmp/visuals-banks-menu.png" });
    // The rows wear the menu's look, not the browser's grey buttons.
    const looks = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".visual-bank-menu button")].map((b) => {
        const css = getComputedStyle(b);
        return { background: css.backgroundColor, color: css.color === getComputedStyle(b.closest(".visual-bank-menu")!).color };
      }),
    );
    expect(new Set(looks.map((l) => JSON.stringify(l)))).toEqual(new Set([JSON.stringify({ background: "rgba(0, 0, 0, 0)", color: true })]));
    await page.click('.visual-bank-menu button[aria-label="Delete Chill"]');
    await page.click('.ondrel-modal button:has-text("Delete")');
    await expect.poll(() => page.locator(".visual-bank-menu [role=menuitem]").allInnerTexts()).toEqual([expect.stringContaining("Club night with a long name")]);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem("ondrel-vj-banks-v1") ?? "[]").map((b: { name: string }) => b.name));
    expect(kept).toEqual(["Club night with a long name"]);
    // The last bank gone: the menu closes with the button that would close it now disabled.
    await page.click('.visual-bank-menu button[aria-label="Delete Club night with a long name"]');
    await page.click('.ondrel-modal button:has-text("Delete")');
    await page.waitForSelector(".visual-bank-menu", { state: "detached" });
    expect(await page.locator('.visual-bank-bar button:has-text("BANKS ▾")').isDisabled()).toBe(true);
  });

  it.each([1400, 1100, 820])("at %i px wide the bar's note shows without moving the header or the stage", async (width) => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "tessaly-active-tab": "video-editor" }, { once: true })],
      viewport: { width, height: 900 },
    });
    await page.waitForSelector(".visual-bank-bar");
    const layout = () =>
      page.evaluate(() => {
        const top = (sel: string) => Math.round(document.querySelector(sel)!.getBoundingClientRect().top);
        const header = document.querySelector(".video-panel-header")!.getBoundingClientRect();
        return { header: Math.round(header.height), stage: top(".video-stage"), tabs: top(".video-subtabs") };
      });
    const before = await layout();
    // No pad selected: GENERATE answers with its longest note.
    await page.click('.visual-bank-bar button:has-text("✦ GENERATE")');
    const note = page.locator('.visual-bank-bar [role="status"]');
    await note.waitFor();
    expect(await note.innerText()).toBe("Select a pad first (tap it), or GENERATE ALL.");
    expect(await layout()).toEqual(before);
    // The note itself is on screen, whole, above what it lies over.
    const shown = await note.evaluate((el) => {
      const r = el.getBoundingClientRect();
      el.style.pointerEvents = "auto";
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { inside: r.left >= 0 && r.right <= window.innerWidth && r.top >= 0, hit: Boolean(hit && el.contains(hit)) };
    });
    expect(shown).toEqual({ inside: true, hit: true });
    await page.screenshot({ path: `/tmp/visuals-banks-note-${width}.png` });
    await note.waitFor({ state: "detached", timeout: 6000 });
    expect(await layout()).toEqual(before);
  });
});
