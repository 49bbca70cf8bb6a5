/**
 * The Drum Synth, AI SOUND, AI settings and AI review dialogs hold the keyboard while open: the
 * page's shortcuts (Space, the arrows, Alt+number) do not reach the beat behind,
 * typing in their fields still types, Escape closes them (a notice raised over
 * one answers first) and the focus goes back to what opened them.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { useBrowser } from "./harness";
import { pad, STORE_PROBE_INIT } from "./pads-helpers";
import { focusAt } from "./focus-helpers";
import { directoryPickerInit } from "./library-helpers";

const state = (page: Page) =>
  page.evaluate(() => {
    const s = window.__store.state;
    return { tab: s.activeTab, playing: s.isPlaying, bpm: s.bpm, step: s.currentStep };
  });

interface Case {
  title: string;
  dialog: string;
  /** Opens the dialog the way a user does; returns the focus text expected once it has closed. */
  open(page: Page): Promise<string>;
  /** A text field in the dialog, to type into, where it has one. */
  field?(dialog: Locator): Locator;
  /** Scripts the page starts with beyond the store probe. */
  init?: string[];
}

const SORT_TREE = { "kick hard.wav": { wav: { seconds: 0.2, hz: 60 } }, "snare tight.wav": { wav: { seconds: 0.2, hz: 200 } } };

const CASES: Case[] = [
  {
    title: "Drum Synth",
    dialog: "Drum Synth",
    open: async (page) => {
      await page.getByRole("button", { name: /^TOOLS/ }).click();
      await page.getByRole("button", { name: "🥁 DRUM SYNTH" }).click();
      return "page: TOOLS";
    },
    field: (d) => d.getByLabel("Name", { exact: true }),
  },
  {
    title: "AI SOUND",
    dialog: "Generate Sound",
    open: async (page) => {
      await page.getByRole("button", { name: /^TOOLS/ }).click();
      await page.getByRole("button", { name: "✨ AI SOUND" }).click();
      return "page: TOOLS";
    },
    field: (d) => d.getByRole("textbox").first(),
  },
  {
    title: "AI settings",
    dialog: "AI Categorization Settings",
    open: async (page) => {
      const gear = page.getByTitle("AI Settings");
      await gear.focus();
      await page.keyboard.press("Enter");
      return "page: ⚙";
    },
    field: (d) => d.getByLabel("API Key", { exact: true }),
  },
  {
    title: "AI review with nothing to sort",
    dialog: "AI Sound Categorization",
    open: async (page) => {
      await page.locator(".library-source-btn", { hasText: "AI SORT" }).click();
      await page.getByText("No files to categorize").waitFor();
      return "page: AI Sound Categorization";
    },
  },
  {
    title: "AI review with rows",
    dialog: "AI Sound Categorization",
    init: [directoryPickerInit([SORT_TREE])],
    open: async (page) => {
      await page.locator(".library-source-btn", { hasText: "LOCAL" }).click();
      await expect.poll(() => page.evaluate(() => window.__store.state.sampleLibrary.length)).toBe(2);
      await page.locator(".library-source-btn", { hasText: "AI SORT" }).click();
      await page.getByText("Apply Categories (2 files)").waitFor();
      return "page: AI Sound Categorization";
    },
  },
];

describe("tool dialogs hold the keyboard", () => {
  const env = useBrowser();
  const openApp = async (init: string[] = []) => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, ...init], viewport: { width: 1500, height: 950 } });
    await page.waitForSelector(pad("A-0"));
    await page.waitForSelector('[data-testid="sample-library"]');
    await page.evaluate(() => window.__store.state.setCurrentStep(32));
    return page;
  };

  it.each(CASES)("$title: page keys stay out, typing types, Escape closes and the focus goes back", async (c) => {
    const page = await openApp(c.init);
    const before = await state(page);
    const back = await c.open(page);
    const dialog = page.getByRole("dialog", { name: c.dialog });
    await dialog.waitFor();
    await expect.poll(() => focusAt(page)).toMatch(new RegExp(`^${c.dialog}: `));

    for (const key of ["Alt+Digit3", "ArrowRight", "ArrowUp", "Space"]) await page.keyboard.press(key);
    expect(await state(page)).toEqual(before);

    if (c.field) {
      const field = c.field(dialog);
      await field.click();
      await page.keyboard.type("Boom k 3");
      expect(await field.inputValue()).toBe("Boom k 3");
      await page.keyboard.press("ArrowLeft");
      expect(await state(page)).toEqual(before);
    }

    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => focusAt(page)).toContain(back);
    expect(await focusAt(page)).not.toBe("body");
    // With the dialog gone the page's keys are the page's again.
    await page.keyboard.press("Alt+Digit3");
    await expect.poll(() => state(page).then((s) => s.tab)).toBe("mixer");
  });

  it.each(CASES)("$title: a notice raised over it takes the first Escape, the dialog the second", async (c) => {
    const page = await openApp(c.init);
    await c.open(page);
    const dialog = page.getByRole("dialog", { name: c.dialog });
    await dialog.waitFor();
    await expect.poll(() => focusAt(page)).toMatch(new RegExp(`^${c.dialog}: `));
    await page.evaluate(() => window.__store.state.showNotice({ tone: "warn", title: "Storage full", message: "Free some room." }));
    const notice = page.getByTestId("center-notice");
    await notice.waitFor();
    await expect.poll(() => focusAt(page)).toBe("notice: OK");
    await page.keyboard.press("Escape");
    await notice.waitFor({ state: "detached" });
    expect(await dialog.count()).toBe(1);
    // The dialog holds the keys again, wherever the notice left the focus.
    const before = await state(page);
    for (const key of ["Space", "ArrowRight", "Alt+Digit3"]) await page.keyboard.press(key);
    expect(await state(page)).toEqual(before);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });
});
