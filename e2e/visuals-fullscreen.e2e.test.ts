/** A VJ puts the projection in full screen for the projector: the picture alone, filling the screen. */
import { describe, expect, it } from "vitest";
import { seedStorageInit, useBrowser } from "./harness";
import { clipOnFirstPad, press } from "./film-helpers";

// The test opens the projection with a playing clip, chooses mode 7, opens its settings and goes
// full screen, then takes the same measurement in full screen and again after Escape. The popover
// has to be open before FULLSCREEN is clicked, or counting none afterwards would prove nothing.
describe("projection in full screen", () => {
  const env = useBrowser();

  it("FULLSCREEN with a clip playing and the shape settings open: the stage fills the screen and no control shows over or under it; ESC brings them back", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "tessaly-active-tab": "video-editor", "video-aspect-ratio": "16:9" }, { once: true })],
      viewport: { width: 1400, height: 900 },
    });
    await clipOnFirstPad(page, 8);
    await page.click('[data-tab="video-projection"]');
    const panel = ".video-panel.mode-projection";
    await page.waitForFunction((p) => (document.querySelector<HTMLVideoElement>(`${p} video`)?.readyState ?? 0) >= 2, panel);
    await press(page, "A-0");
    await page.waitForSelector(`${panel} .video-primary-controls`);
    await page.click(`${panel} .video-proj-side section[aria-label="MODE"] button:text-is("7")`);
    await page.click(`${panel} .video-proj-side section[aria-label="MODE"] button:text-is("⚙")`);
    await page.waitForSelector(`${panel} .vis-popover`);
    await page.click(`${panel} .video-panel-header button:has-text("FULLSCREEN")`);
    // The browser's full-screen element and the panel's class are two separate signals, so both
    // are awaited before anything is measured.
    await page.waitForFunction((p) => document.fullscreenElement === document.querySelector(p), panel);
    await page.waitForSelector(`${panel}.is-fullscreen`);
    const shown = () =>
      page.evaluate((p) => {
        const root = document.querySelector(p)!;
        const stage = root.querySelector(".video-stage")!.getBoundingClientRect();
        // getClientRects is empty for an element that is not displayed, itself or through an
        // ancestor. An element that is merely covered or transparent still counts as visible.
        const visible = (sel: string) => [...root.querySelectorAll<HTMLElement>(sel)].filter((el) => el.getClientRects().length > 0).length;
        return { stage: [stage.left, stage.top, stage.width, stage.height].map(Math.round), controls: visible(".video-primary-controls"), header: visible(".video-panel-header"), side: visible(".video-side"), popover: visible(".vis-popover") };
      }, panel);
    // The stage must match the 1400 × 900 window exactly. Held to 16:9 its box would be only about
    // 788 px high at that width.
    expect(await shown()).toEqual({ stage: [0, 0, 1400, 900], controls: 0, header: 0, side: 0, popover: 0 });
    await page.screenshot({ path: "/tmp/visuals-fullscreen.png" });
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.fullscreenElement);
    await page.waitForSelector(`${panel}:not(.is-fullscreen)`);
    // The stage box is left out here, since only the return of the controls matters.
    expect(await shown()).toMatchObject({ controls: 1, header: 1, side: 1, popover: 1 });
  });
});
