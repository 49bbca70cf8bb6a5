/**
 * The built app in chromium: the pattern editor's number fields take a value
 * typed from the keyboard after the field was emptied, whatever the low end of
 * its range; the value is written at each keystroke and the field shows the
 * written value once it is left.
 */
import { describe, expect, it } from "vitest";
import { seedStorageInit, useBrowser } from "./harness";
import { STORE_PROBE_INIT } from "./pads-helpers";

describe("pattern editor number fields", () => {
  const env = useBrowser();

  it("an emptied field takes the typed value, in fields whose range starts above zero too", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [STORE_PROBE_INIT, seedStorageInit({ "tessaly-active-tab": "video-editor", "tessaly-selected-pad": "A-0", "video-vedit-tab-active:editor": "vector" }, { once: true })],
      viewport: { width: 1400, height: 900 },
    });
    await page.waitForSelector('.video-side [title="Lissajous"]');
    await page.click('.video-side [title="Lissajous"]');
    await page.click('.video-side [title="React to the pad\'s audio level (picks a random pattern if none set)"]');
    const stored = (field: string) => page.evaluate((f) => window.__store.state.padPatterns["A-0"]?.[f], field);
    const cases = [
      { label: "Line: value", field: "lineWidth", typed: "2.5", want: 2.5 },
      { label: "Complexity: value", field: "complexity", typed: "0.75", want: 0.75 },
      { label: "Level: value", field: "reactionLevel", typed: "1.25", want: 1.25 },
      // Above the range: written at its top, shown so once the field is left.
      { label: "Warp: value", field: "warp", typed: "3", want: 1 },
    ];
    for (const c of cases) {
      const input = page.locator(`.video-side input[aria-label="${c.label}"]`);
      await input.click();
      await page.keyboard.press("Control+A");
      await page.keyboard.press("Backspace");
      await page.keyboard.type(c.typed);
      expect(await stored(c.field), c.label).toBe(c.want);
      await page.keyboard.press("Tab");
      expect(await input.inputValue(), c.label).toBe(String(c.want));
    }
    // The random width's Min and Max, whose ranges start at 0.2 and at Min.
    await page.click('.video-side [title="Fixed line width — tap to randomise between MIN/MAX."]');
    for (const [label, field, typed, want] of [["Max: value", "lineWidthMax", "4.5", 4.5], ["Min: value", "lineWidthMin", "1.5", 1.5]] as const) {
      await page.locator(`.video-side input[aria-label="${label}"]`).click();
      await page.keyboard.press("Control+A");
      await page.keyboard.press("Backspace");
      await page.keyboard.type(typed);
      expect(await stored(field), label).toBe(want);
    }
  });
});
