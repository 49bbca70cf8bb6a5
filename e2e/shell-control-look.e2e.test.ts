/**
 * No page leaves a control in the browser's own look: on the dark theme a
 * button in the browser's grey or a field in its white box reads as
 * unfinished. Every page is visited signed out and signed in, with the
 * searches that show further controls.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "./harness";
import { dropWav, pad, sineWav } from "./pads-helpers";
import { signUpInDialog } from "./cloud-helpers";

/**
 * These ids are matched against data-tab in the navigation. A page whose id is not listed here is
 * not visited by visitAll.
 */
const PAGES = ["intro", "sampler", "sequencer", "mixer", "library", "rig", "midi", "video-editor", "video-projection", "system-vault", "cloud-hub", "customizer", "social"];

/**
 * The visible buttons and fields whose fill and border are those of a bare
 * control of the same kind, made on the page for comparison.
 */
const DEFAULT_LOOKING = `(where) => {
  const look = (e) => { const cs = getComputedStyle(e); return cs.backgroundColor + "|" + cs.borderTopColor + "|" + cs.borderTopStyle; };
  // In a shadow root, where no rule of the page reaches: the browser's own look.
  const host = document.createElement("div");
  document.body.append(host);
  const root = host.attachShadow({ mode: "open" });
  const bare = (tag, type) => { const e = document.createElement(tag); if (type) e.type = type; root.append(e); const l = look(e); e.remove(); return l; };
  const defaults = { BUTTON: bare("button"), INPUT: bare("input", "text"), SELECT: bare("select"), TEXTAREA: bare("textarea") };
  const skip = new Set(["checkbox", "radio", "range", "color", "file", "hidden"]);
  host.remove();
  const out = [];
  for (const e of document.querySelectorAll("button, input, select, textarea")) {
    if (e.tagName === "INPUT" && skip.has(e.type)) continue;
    const r = e.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(e).visibility === "hidden") continue;
    if (look(e) !== defaults[e.tagName]) continue;
    out.push(where + ": " + e.tagName.toLowerCase() + " “" + (e.innerText || e.placeholder || e.getAttribute("aria-label") || "").trim().slice(0, 40) + "” in ." + (e.parentElement?.className || "?"));
  }
  return out;
}`;

/**
 * The checker is kept as source text, so it is wrapped in parentheses and called inside the
 * evaluated string. JSON.stringify turns the label into a valid literal even if it holds quotes. A
 * control is reported when its fill, top border colour and top border style all equal the bare
 * control's; a difference in one of the three is enough to pass.
 */
const defaultLooking = (page: Page, where: string) => page.evaluate(`(${DEFAULT_LOOKING})(${JSON.stringify(where)})`) as Promise<string[]>;

describe("controls in the theme's look", () => {
  const env = useBrowser();

  it("no page, signed out or in, shows a button in the browser's grey or a field in its white box", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 1366, height: 768 } });
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(0.4, 220), "tone.wav");
    // Findings from all the visits gather here and are compared once at the end, so one run lists
    // each offending control with the place it was seen.
    const found: string[] = [];
    const visitAll = async (pass: string) => {
      for (const id of PAGES) {
        const tab = page.locator(`nav [data-tab="${id}"]`).first();
        // count() does not wait: an id with no tab in the navigation at this moment is passed over
        // instead of failing the test.
        if (!(await tab.count())) continue;
        await tab.click();
        // A fixed pause lets the page's content appear before the scan, which looks at what is
        // visible at that instant.
        await page.waitForTimeout(400);
        // The label joins pass and page, for example "signed out mixer", so the same control found
        // in both passes can be told apart.
        found.push(...(await defaultLooking(page, `${pass} ${id}`)));
      }
    };
    await visitAll("signed out");
    // The searches' own controls: the clear buttons, and the vault's way out of an empty result.
    await page.locator('nav [data-tab="system-vault"]').first().click();
    await page.getByLabel("Search the vault").fill("no such clip");
    // The button appears only as a result of the search, so waiting for it makes sure the scan
    // sees the empty-result view.
    await page.getByRole("button", { name: "Clear Search Filter" }).waitFor();
    found.push(...(await defaultLooking(page, "vault search")));
    await page.locator('nav [data-tab="video-editor"]').first().click();
    // :visible picks the field on display in case the page holds more than one with this label.
    await page.locator('input[aria-label="Search GIFs"]:visible').fill("funk");
    await page.getByTitle("Clear search").first().waitFor();
    found.push(...(await defaultLooking(page, "GIF search")));
    // Menus, panels and views opened from the pages.
    const look = async (where: string, open: () => Promise<void>, close?: () => Promise<void>) => {
      await open();
      await page.waitForTimeout(300);
      found.push(...(await defaultLooking(page, where)));
      if (close) await close();
    };
    // A string must match the whole accessible name, so "KEY" does not also find a longer name
    // containing it. A regular expression, as for TOOLS, matches part of the name.
    const button = (name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" }).first();
    await page.locator('nav [data-tab="sampler"]').first().click();
    await look("pad tools menu", () => button(/TOOLS/).click(), () => page.keyboard.press("Escape"));
    await look("Key Mode", () => button("KEY").click(), () => button("KEY").click());
    await look("customize panel", () => page.locator("button.customize-btn").click(), () => page.locator(".css-panel-head").getByRole("button", { name: "Close" }).click());
    await look("guide", () => page.locator("button.guide-toggle-btn").click(), () => page.getByRole("button", { name: "Close guide" }).click());
    await look("shortcut sheet", () => page.locator("footer button").filter({ hasText: "?" }).click(), () => page.locator(".shortcut-sheet-head").getByRole("button", { name: "Close" }).click());
    await page.locator('nav [data-tab="sequencer"]').first().click();
    // No close step is passed here: each view's button is pressed straight after the previous view
    // was scanned.
    for (const view of ["ROLL", "SONG", "AUDIO"]) await look(`sequencer ${view}`, () => button(view).click());
    // Signing up comes last because everything above has to be seen as a visitor. The second pass
    // then walks the same pages with an account.
    await signUpInDialog(page, "look@controls.io");
    await visitAll("signed in");
    expect(found).toEqual([]);
  });
});
