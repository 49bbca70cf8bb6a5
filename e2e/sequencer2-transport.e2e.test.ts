/**
 * The transport bars and the step grid's velocity lane in the real app, and
 * the sequencer controller in a browser page: what a change does is read back
 * at once.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";
import { STORE_PROBE_INIT, pad } from "./pads-helpers";
import { headerPlayLabel } from "./transport-helpers";

// The first three tests and the phone ones drive the served app through its DOM, while the
// controller test imports source modules into a lab page and calls them directly.
describe("transport bars, velocity lane and controller", () => {
  const env = useBrowser();

  // Returns only once pad A-0 is in the DOM and the store probe holds a state, so a test's first
  // click doesn't race the app's start.
  async function openApp() {
    const opened = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await opened.page.waitForSelector(pad("A-0"));
    await opened.page.waitForFunction(() => window.__store?.state !== null);
    return opened;
  }

  it("PAUSE then PLAY goes on counting TIME; a stop elsewhere leaves it, the bar's own STOP resets it", async () => {
    const { page } = await openApp();
    const bar = page.locator('[data-testid="transport-bar"]');
    const time = bar.locator('[data-testid="tb-time"]');
    await bar.getByRole("button", { name: "Play", exact: true }).click();
    await page.waitForTimeout(400);
    await bar.getByRole("button", { name: "Pause", exact: true }).click();
    // The text read here is the reference for the next checks: after 200 ms more it must be
    // unchanged, and after the second Play it must have grown.
    const paused = await time.innerText();
    expect(paused).not.toBe("00:00:00.00");
    await page.waitForTimeout(200);
    expect(await time.innerText()).toBe(paused);
    await bar.getByRole("button", { name: "Play", exact: true }).click();
    // Polled, because the first reading after Play may still show the paused text.
    await expect.poll(() => time.innerText()).not.toBe(paused);
    // This compares strings, not numbers. It works because the fields are zero-padded and of fixed
    // width, so alphabetical order is also time order.
    expect((await time.innerText()) > paused).toBe(true);

    // The header's STOP is a stop from elsewhere. In the studio layout the header holds the transport and the
    // sequencer page shows none of its own, only EXPORT.
    await page.click('[data-tab="sequencer"]');
    const own = page.locator('[data-testid="sequencer-page"] .seq-transport button');
    // The count takes in hidden buttons too: six are in the DOM, and the next check finds which of
    // them are displayed.
    await expect.poll(() => own.count()).toBe(6);
    // offsetParent is null for an element inside a display: none box, so the filter leaves the
    // buttons that are laid out.
    const shown = await own.evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.textContent));
    expect(shown).toEqual(["EXPORT"]);
    await page.locator('.header-transport button[aria-label="Stop and go back to beat 1"]').click();
    const stopped = await time.innerText();
    expect(stopped).not.toBe("00:00:00.00");
    // TIME and position part ways here: the header's STOP sends the position back to bar 1, beat
    // 1, yet TIME keeps its count until the bar's own STOP below.
    expect(await bar.locator('[data-testid="tb-position"]').innerText()).toBe("001:01:000");
    await bar.getByRole("button", { name: "Stop — back to beat 1", exact: true }).click();
    expect(await time.innerText()).toBe("00:00:00.00");

    // FF moves a bar on and wraps at four bars.
    for (let i = 0; i < 3; i++) await bar.getByRole("button", { name: "Fast Forward", exact: true }).click();
    expect(await bar.locator('[data-testid="tb-position"]').innerText()).toBe("004:01:000");
    // Three bars of 16 steps are passed, so the step shown is 3 × 16 + 1 = 49.
    expect(await bar.locator('[data-testid="tb-step"]').innerText()).toBe("49");
    await bar.getByRole("button", { name: "Fast Forward", exact: true }).click();
    // A fourth press would lead to step 65, which is past the 64 steps of four bars, so the
    // display returns to 01.
    expect(await bar.locator('[data-testid="tb-step"]').innerText()).toBe("01");
  });

  it("Space plays after a mouse click on a button; a button reached with Tab keeps its Space", async () => {
    const { page } = await openApp();
    await page.click('[data-tab="sequencer"]');
    const scene = page.getByRole("button", { name: "SCENE", exact: true });
    await scene.click();
    // The click has just been made on SCENE, where a browser would normally let Space press the
    // button again. The header label shows that Space reached the transport instead.
    await page.keyboard.press("Space");
    await expect.poll(() => headerPlayLabel(page)).toBe("Pause");
    await page.keyboard.press("Space");
    await expect.poll(() => headerPlayLabel(page)).toBe("Play");
    // Tab away and back: the focus now came from the keyboard, so Space presses the button.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Shift+Tab");
    // Confirms that the focus is back on SCENE. Without this, the Space below could go to another
    // element and the test would prove nothing about this button.
    expect(await scene.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press("Space");
    await page.keyboard.press("Shift+Tab");
    // The label still reads Play, so this Space did not start the transport as the first one did.
    expect(await headerPlayLabel(page)).toBe("Play");
  });

  it("painting the GRID's velocity lane sets the painted steps' velocities", async () => {
    const { page } = await openApp();
    await page.click('[data-tab="sequencer"]');
    await page.click('button[title="GRID: 16 steps per row"]');
    const grid = page.locator('[data-testid="seq-grid"]');
    for (const i of [0, 1, 2, 3]) await grid.locator(`.seq-step[data-step="${i}"]`).click();
    const toggle = grid.locator(".seq-vel-toggle");
    // The lane may already be open, and a click would then close it and leave no cells to measure.
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
    const cell = (i: number) => grid.locator(`[data-velocity-cell="${i}"]`);
    const b0 = (await cell(0).boundingBox())!;
    const b3 = (await cell(3).boundingBox())!;
    // From the top of step 1 to the bottom of step 4, in one quick stroke.
    await page.mouse.move(b0.x + b0.width / 2, b0.y + 1);
    await page.mouse.down();
    // With steps: 1 the pointer jumps from the first cell to the fourth in a single move event.
    // Cells 1 and 2 get no event of their own, so their values have to be filled in along the
    // stroke.
    await page.mouse.move(b3.x + b3.width / 2, b3.y + b3.height - 1, { steps: 1 });
    await page.mouse.up();
    // Waits for the far end of the stroke to leave 100 before the four values are read together.
    await expect.poll(() => cell(3).getAttribute("data-velocity")).not.toBe("100");
    const v = await Promise.all([0, 1, 2, 3].map(async (i) => Number(await cell(i).getAttribute("data-velocity"))));
    // The stroke starts 1 px below the top of its cell and ends 1 px above the bottom, hence
    // bounds near the ends of the range and not exact values. The two checks after them ask for a
    // steady fall in between.
    expect(v[0]).toBeGreaterThan(120);
    expect(v[3]).toBeLessThan(8);
    expect(v[1]).toBeLessThan(v[0]);
    expect(v[2]).toBeLessThan(v[1]);
    // The cell index counts from 0 and the title from 1, so cell 1 is called Step 2.
    expect(await cell(1).getAttribute("title")).toBe(`Step 2 · velocity ${v[1]}`);
    // Closing the lane is a kept choice.
    await toggle.click();
    expect(await cell(0).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("ondrel-seq-velocity-lane"))).toBe("closed");
  });

  it("the sequencer controller's get reflects a change made a moment earlier, a new scene included", async () => {
    const { page } = await env.lab();
    // The callback runs inside the page, so modules, store and engine stay there and only the
    // plain object it returns comes back to the test.
    const got = await page.evaluate(async () => {
      const engineMod = await window.labImport("/src/sequencer/page/pageEngine.ts");
      const storeMod = await window.labImport("/src/sequencer/page/pageStore.ts");
      const draftMod = await window.labImport("/src/sequencer/page/sceneDraft.ts");
      const controllers = await window.labImport("/src/bridge/commands/controllers.ts");
      const store = storeMod.createPageStore(storeMod.initialPageState(draftMod.loadSequences(false)));
      // The engine has to be started before the controller is fetched: once it has stopped,
      // getSequencerController gives null, as the last check shows.
      const engine = engineMod.startSequencerPageEngine(store);
      const c = controllers.getSequencerController();
      c.addScene();
      const afterAdd = c.get().scenes.length;
      c.setSteps("A-0", [1, 9], true, 77, 2);
      c.setSceneBpm(88, 2);
      c.selectScene(2);
      // No await stands between the changes and this read, so get must already hold them without a
      // render or timer in between.
      const snap = c.get();
      engine.stop();
      // The controller is asked for again after engine.stop(), whereas snap was taken before it
      // and still describes the running state.
      return { afterAdd, scene: snap.scene, second: snap.scenes[1], registeredAfterStop: controllers.getSequencerController() };
    });
    expect(got.afterAdd).toBe(2);
    expect(got.scene).toBe(2);
    // toMatchObject ignores extra properties but compares array lengths, so scene 2 must have
    // exactly one track with exactly steps 1 and 9, both at the velocity 77 passed to setSteps.
    expect(got.second).toMatchObject({
      position: 2,
      bpm: 88,
      tracks: [{ padId: "A-0", steps: [{ step: 1, velocity: 77 }, { step: 9, velocity: 77 }] }],
    });
    expect(got.registeredAfterStop).toBeNull();
  });

  it("phone layout: the header transport records and plays, the meter strip opens and remembers it, no bottom bar", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 390, height: 800 } });
    await page.waitForFunction(() => window.__store?.state !== null);
    expect(await page.locator('[data-testid="transport-bar"]').count()).toBe(0);
    const bar = page.locator(".mobile-transport");
    await bar.locator('button[title="Record"]').click();
    // Both flags are required together: pressing Record alone must also start playback.
    await expect.poll(() => page.evaluate(() => window.__store.state.isRecording && window.__store.state.isPlaying)).toBe(true);
    expect(await bar.locator('button[title="Pause"]').getAttribute("aria-pressed")).toBe("true");
    await bar.locator('button[title="Stop — back to beat 1"]').click();
    // Read once without polling, so a single Stop must have cleared both flags by the time the
    // click resolves.
    expect(await page.evaluate(() => window.__store.state.isRecording || window.__store.state.isPlaying)).toBe(false);
    expect(await bar.locator(".ht-pos").innerText()).toBe("1:1");
    await page.getByRole("button", { name: "Show master meter" }).click();
    expect(await page.evaluate(() => localStorage.getItem("mobile-master-meter-open"))).toBe("1");
    await page.reload();
    // After the reload the button offers Hide, which shows that the strip was reopened from the
    // stored "1".
    await expect.poll(() => page.getByRole("button", { name: "Hide master meter" }).count()).toBe(1);
  });

  it.each([390, 360])("phone layout at %i px: the position, the tempo and the rig chip show whole in the header", async (width) => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width, height: 800 } });
    // The header is complete once the menu and the user menu have loaded.
    await page.locator(".app-header .mhm-toggle").waitFor();
    await page.locator(".app-header .header-right button").first().waitFor();
    const clipped = await page.evaluate(() => {
      const box = document.querySelector(".app-header .header-controls")!.getBoundingClientRect();
      // The filter keeps the selectors that fail, so the expected result is an empty list and a
      // failure names the clipped parts. An absent element counts as clipped.
      return [".mobile-transport .ht-pos", ".mobile-transport .ht-bpm", ".app-header .rig-chip"].filter((sel) => {
        const el = document.querySelector(sel) as HTMLElement | null;
        if (!el) return true;
        const r = el.getBoundingClientRect();
        // An edge may pass the box by half a pixel, since layout gives fractions: 0.4 px over is
        // accepted, 0.6 px is not. The scroll sizes are whole numbers and get 1 px; beyond that
        // the text is cut off inside its own element.
        return r.width === 0 || r.left < box.left - 0.5 || r.right > box.right + 0.5 || el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      });
    });
    expect(clipped).toEqual([]);
    expect(await page.locator(".mobile-transport .ht-bpm").innerText()).toBe("120 BPM");
  });
});
