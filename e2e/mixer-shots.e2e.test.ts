/** Screenshots of the mixer page's layouts and popups with a few pads filled (looked at by hand). */
import { describe, it } from "vitest";
import { useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, dropWav, pad, sineWav } from "./pads-helpers";

/**
 * Folder the pictures go into. When the variable is unset or empty, skipIf passes over the whole
 * suite, so an ordinary run writes no files and the paths below never begin with "undefined".
 */
const OUT = process.env.MIXER_SHOTS_DIR;

describe.skipIf(!OUT)("mixer screenshots", () => {
  const env = useBrowser();
  it("takes one shot per layout", async () => {
    // The store probe is needed here because the loop mode is later set straight on the store. The
    // phone test goes without it, as it works through clicks alone.
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await page.waitForSelector(pad("A-0"));
    for (const id of ["A-0", "A-9", "A-4", "B-1"]) await dropWav(page, id, sineWav(0.6, 220 + id.length * 50), `${id} tone.wav`);
    await page.click('[data-tab="mixer"]');
    await page.waitForSelector('[data-testid="mixer-page"]');
    for (const l of ["DAW", "TESSALY", "SSL", "API", "FADER"]) {
      await page.click(`.mixer-layouts button:has-text("${l}")`);
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${OUT}/layout-${l}.png` });
    }
    await page.click(`.mixer-layouts button:has-text("DAW")`);
    await page.click('button:has-text("↩ Reverb")');
    await page.waitForTimeout(100);
    await page.screenshot({ path: `${OUT}/daw-returns.png` });
    // The comma joins two CSS choices and nth=0 applies to the joined result, so the first match
    // in document order is clicked.
    await page.click('[aria-label="A0 TONE: open the channel"], .daw-strip-name >> nth=0');
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${OUT}/sheet.png` });
    await page.keyboard.press("Escape");
    await page.click('[aria-label="Master: compressor settings"]');
    await page.waitForTimeout(100);
    await page.screenshot({ path: `${OUT}/comp.png` });
    // A click in the page's corner lands away from the popup, to dismiss it before the next one is
    // opened.
    await page.mouse.click(5, 5);
    await page.click('.daw-master button:has-text("EQ")');
    await page.waitForTimeout(100);
    await page.screenshot({ path: `${OUT}/eq.png` });
    await page.mouse.click(5, 5);
    await page.click(`.mixer-layouts button:has-text("TESSALY")`);
    // The dropped tone lasts 0.6 s and the shot is taken 600 ms after the tap, so a single pass
    // could already be over. Looping keeps the pad sounding for the playing picture and the meter
    // shots after it.
    await page.evaluate(() => {
      const s = (window as unknown as { __store: { state: { setPadLoopMode(id: string, m: string): void } } }).__store.state;
      s.setPadLoopMode("A-0", "loop");
    });
    await page.click('button[aria-label^="Play pad A0:"]');
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${OUT}/playing.png` });
    await page.click(".master-meter-rail-desktop .master-meter-canvas");
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${OUT}/meter-popup.png` });
    // With no stored size the popup opens at HALF, and one press takes it to FULL.
    await page.click('button[title^="Cycle size"]');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${OUT}/meter-full.png` });
  });

  it("takes the phone layout", async () => {
    // No samples are dropped, so there is no pad to wait for by name; a fixed second gives the app
    // time to draw.
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT], viewport: { width: 390, height: 844 } });
    await page.waitForTimeout(1000);
    await page.click('button[aria-label="Show master meter"]');
    await page.click('[data-tab="mixer"]');
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${OUT}/phone.png` });
    await page.click('.mixer-layouts button:has-text("FADER")');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${OUT}/phone-fader.png` });
  });
});
