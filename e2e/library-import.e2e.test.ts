/**
 * The sample library in the built app: a generated folder imported through a
 * stand-in directory picker, listened through with the arrow keys, loaded onto
 * the next vacant pad and dragged onto a pad.
 */
import { describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, maxLevelOver, pad, sineWav } from "./pads-helpers";
import { directoryPickerInit, type FakeTree } from "./library-helpers";

const FOLDER: FakeTree = {
  Kicks: {
    "kick hard.wav": { wav: { seconds: 0.4, hz: 55 } },
    "kick soft.wav": { wav: { seconds: 0.3, hz: 60 } },
    "kick hard copy.wav": { wav: { seconds: 0.4, hz: 55 } },
  },
  "02 Snares": {
    "top.wav": { wav: { seconds: 0.25, hz: 200, seed: 3 } },
    "bottom.wav": { wav: { seconds: 0.25, hz: 180, seed: 4 } },
  },
  "Break 120.wav": { wav: { seconds: 2, hz: 120, seed: 5 } },
  "notes.txt": { text: "not a sound ".repeat(200) },
  "broken.wav": { junk: 6000 },
  ".DS_Store": { junk: 2000 },
};

const MORE: FakeTree = {
  "Kick Deep.wav": { wav: { seconds: 0.5, hz: 50 } },
  "garbage.wav": { junk: 4000 },
};

interface Row {
  id: number;
  name: string;
  category: string;
  localFilePath?: string;
}

async function library(page: Page): Promise<Row[]> {
  return page.evaluate(() =>
    (window.__store.state?.sampleLibrary ?? []).map((s: Row) => ({ id: s.id, name: s.name, category: s.category, localFilePath: s.localFilePath })),
  );
}
const notice = (page: Page) => page.locator(".library-notice").innerText();
const rowSel = (id: number) => `.library-item[data-sample-id="${id}"]`;

describe("sample library in the app", () => {
  const env = useBrowser();

  async function openApp(trees: FakeTree[]) {
    const opened = await env.open(env.appUrl("/"), {
      initScripts: [STORE_PROBE_INIT, OUTPUT_TAP_INIT, directoryPickerInit(trees)],
      viewport: { width: 1500, height: 950 },
    });
    const warnings: string[] = [];
    opened.page.on("console", (m) => {
      if (m.type() === "warning") warnings.push(m.text());
    });
    await opened.page.waitForSelector('[data-testid="sample-library"]');
    await opened.page.waitForSelector(pad("A-0"));
    return { ...opened, warnings };
  }

  it("imports a folder tree: categories and ids, the duplicate reported, junk skipped and logged; a second import adds nothing", async () => {
    const { page, warnings } = await openApp([FOLDER, FOLDER, MORE]);
    const before = await library(page);
    await page.getByRole("button", { name: "LOCAL" }).click();
    await expect.poll(() => notice(page)).toBe("Added 5 · skipped 1 duplicate.");
    const lib = (await library(page)).slice(before.length);
    expect(lib.map((r) => [r.id, r.name, r.category, r.localFilePath])).toEqual([
      [1, "KICK HARD", "kicks", "Kicks/kick hard.wav"],
      [2, "KICK SOFT", "kicks", "Kicks/kick soft.wav"],
      [100, "TOP", "snares", "02 Snares/top.wav"],
      [101, "BOTTOM", "snares", "02 Snares/bottom.wav"],
      [800, "BREAK 120", "loops", "Break 120.wav"],
    ]);
    expect(warnings.some((w) => w.includes("Skipping non-audio / empty file: broken.wav (6000B, 0s)"))).toBe(true);
    // The first category found is shown, rows by id.
    await expect.poll(() => page.locator(".library-item").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.sampleId))).toEqual(["1", "2"]);
    expect(await page.locator(".library-item").first().innerText()).toContain("001");

    await page.getByRole("button", { name: "LOCAL" }).click();
    await expect.poll(() => notice(page)).toBe("All 6 files are already in your library — nothing to add.");
    expect(await library(page)).toHaveLength(before.length + 5);

    // A folder with an undecodable file: the rest comes in, nothing held is lost, ids go on.
    await page.getByRole("button", { name: "LOCAL" }).click();
    await expect.poll(async () => (await library(page)).length).toBe(before.length + 6);
    const after = await library(page);
    expect(after.slice(0, before.length + 5)).toEqual([...before, ...lib]);
    expect(after.at(-1)).toMatchObject({ id: 3, name: "KICK DEEP", category: "kicks" });
    expect(warnings.some((w) => w.includes("Skipping non-audio / empty file: garbage.wav"))).toBe(true);
  });

  it("arrow keys preview the rows, LOAD fills the next vacant pad, and a dragged row lands on the pad under it", async () => {
    const { page } = await openApp([FOLDER]);
    await page.getByRole("button", { name: "LOCAL" }).click();
    await page.waitForSelector(rowSel(2));

    await page.locator('[data-testid="sample-library"]').focus();
    await page.evaluate(() => window.__out.reset());
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.locator(rowSel(1)).getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => page.evaluate(() => window.__out.max), { timeout: 3000 }).toBeGreaterThan(0.05);
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.locator(rowSel(2)).getAttribute("aria-selected")).toBe("true");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(rowSel(2)).getAttribute("aria-selected")).toBe("false");
    await page.waitForTimeout(100);
    expect(await maxLevelOver(page, 150)).toBeLessThan(0.001);

    const vacant = await page.evaluate(() => {
      const groups = window.__store.state.groups as Record<string, Record<string, { sample?: unknown }>>;
      for (const g of ["A", "B", "C", "D"]) for (let i = 0; i < 12; i++) if (!groups[g]?.[i]?.sample) return `${g}-${i}`;
      return null;
    });
    expect(vacant).not.toBeNull();
    await page.getByRole("button", { name: "Load KICK SOFT to next vacant pad" }).click();
    await expect.poll(() => page.locator(pad(vacant!)).innerText()).toContain("KICK SOFT");

    // Drag row 1 onto pad D-11 (a pad the LOAD above did not fill).
    const from = (await page.locator(rowSel(1)).boundingBox())!;
    const to = (await page.locator(pad("D-11")).boundingBox())!;
    await page.mouse.move(from.x + 40, from.y + from.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(from.x + 40 + ((to.x + to.width / 2 - from.x - 40) * i) / 12, from.y + from.height / 2 + ((to.y + to.height / 2 - from.y - from.height / 2) * i) / 12);
    }
    await page.mouse.up();
    await expect.poll(() => page.locator(pad("D-11")).innerText()).toContain("KICK HARD");
  });

  it("walking a long list with the arrow keys keeps the selected row in view, down and back up", async () => {
    const { page } = await openApp([FOLDER]);
    await page.evaluate(() => {
      const list = [];
      for (let i = 0; i < 60; i++) list.push({ id: 1 + i, name: `KICK ${i + 1}`, category: "kicks", duration: 0.3, size: 2048 + i, audioData: new Uint8Array(2048 + i).fill(i + 1) });
      window.__store.state.addSamplesToLibrary(list);
    });
    await page.waitForSelector(rowSel(60));
    const inView = (id: number) =>
      page.evaluate((id) => {
        const list = document.querySelector(".library-list")!.getBoundingClientRect();
        const row = document.querySelector(`.library-item[data-sample-id="${id}"]`)!.getBoundingClientRect();
        return row.top >= list.top - 0.5 && row.bottom <= list.bottom + 0.5;
      }, id);
    await page.locator('[data-testid="sample-library"]').focus();
    // The first selection brings LOAD TO PAD into the footer, which takes height from the list.
    await page.keyboard.press("ArrowDown");
    await page.getByRole("button", { name: "⤓ LOAD TO PAD" }).waitFor();
    for (let i = 2; i <= 40; i++) await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.locator(rowSel(40)).getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => inView(40)).toBe(true);
    expect(await inView(1)).toBe(false);
    for (let i = 1; i <= 39; i++) await page.keyboard.press("ArrowUp");
    await expect.poll(() => page.locator(rowSel(1)).getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => inView(1)).toBe(true);
  });

  it("from the keyboard, Enter and Space press the panel's buttons while a row is selected", async () => {
    const { page } = await openApp([FOLDER, MORE]);
    await page.getByRole("button", { name: "LOCAL" }).click();
    await page.waitForSelector(rowSel(2));
    await page.locator('[data-testid="sample-library"]').focus();
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.locator(rowSel(1)).getAttribute("aria-selected")).toBe("true");
    const filled = () => page.evaluate(() => Object.values(window.__store.state.groups as Record<string, Record<string, { sample?: unknown }>>).flatMap((r) => Object.values(r)).filter((p) => p.sample).length);
    const before = await filled();
    await page.locator(".library-source-btn", { hasText: "LOCAL" }).focus();
    await page.keyboard.press("Enter");
    // The import runs (the second folder's sound comes in); the selected row is not loaded onto a pad.
    await expect.poll(async () => (await library(page)).some((r) => r.name === "KICK DEEP")).toBe(true);
    expect(await filled()).toBe(before);
    await page.locator('.library-category-btn[data-category="perc"]').focus();
    await page.keyboard.press("Space");
    await expect.poll(() => page.evaluate(() => window.__store.state.selectedCategory)).toBe("perc");
  });

  it("a cancelled picker changes nothing", async () => {
    const { page } = await openApp([FOLDER]);
    const before = await library(page);
    await page.evaluate(() => {
      window.__pickerCancel = true;
    });
    await page.getByRole("button", { name: "LOCAL" }).click();
    await page.waitForTimeout(300);
    expect(await library(page)).toEqual(before);
    expect(await page.locator(".library-notice").count()).toBe(0);
  });

  it("without a directory picker the folder input imports, and the chosen folder's own name categorises", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "ondrel-lib-"));
    try {
      const root = path.join(dir, "Snares");
      mkdirSync(path.join(root, "Open Hat"), { recursive: true });
      writeFileSync(path.join(root, "kick.wav"), Buffer.from(sineWav(0.3, 70)));
      writeFileSync(path.join(root, "Open Hat", "a.wav"), Buffer.from(sineWav(0.3, 3000)));
      writeFileSync(path.join(root, "readme.txt"), "text ".repeat(500));
      const { page } = await env.open(env.appUrl("/"), {
        initScripts: [STORE_PROBE_INIT, "window.showDirectoryPicker = undefined;"],
        viewport: { width: 1500, height: 950 },
      });
      await page.waitForSelector('[data-testid="sample-library"]');
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "LOCAL" }).click();
      await (await chooser).setFiles(root);
      await expect.poll(async () => (await library(page)).length).toBe(2);
      expect((await library(page)).map((r) => [r.id, r.name, r.category, r.localFilePath])).toEqual([
        [100, "KICK", "snares", "Snares/kick.wav"],
        [200, "A", "cymbals", "Snares/Open Hat/a.wav"],
      ]);
      expect(await page.locator('[data-testid="library-folder-input"]').inputValue()).toBe("");
      await expect.poll(() => page.locator('.library-category-btn[aria-pressed="true"]').getAttribute("data-category")).toBe("snares");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("on a phone the library is a page of its own with the phone hint", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [STORE_PROBE_INIT, directoryPickerInit([FOLDER])],
      viewport: { width: 390, height: 800 },
    });
    // The phone bar keeps the library behind More, in its sheet of all pages.
    await page.locator('nav.mobile-nav-bar [data-nav="more"]').click();
    await page.getByRole("dialog", { name: "All pages" }).locator('button[data-tab="library"]').click();
    const panel = page.locator('[data-testid="sample-library"]');
    await panel.waitFor();
    expect(await panel.innerText()).toContain("Tap LOAD →\u00a0next pad");
    await page.getByRole("button", { name: "LOCAL" }).click();
    await expect.poll(async () => (await library(page)).length).toBe(5);
    await expect.poll(() => page.locator(".library-item").count()).toBe(2);
    // Beside the category column the names still read whole (they were cut to "KI…").
    const cut = await page.locator(".library-item-name").evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent));
    expect(cut).toEqual([]);
    const load = (await page.locator(".library-item-load").first().boundingBox())!;
    const list = (await page.locator(".library-list").boundingBox())!;
    expect(load.x + load.width).toBeLessThanOrEqual(list.x + list.width + 1);
  });
});
