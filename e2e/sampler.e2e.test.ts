/**
 * The sampler page in the built app, as a musician uses it: a WAV dropped on
 * a pad, IN dragged on the waveform, the loop heard restarting at the output,
 * trim and undo, save to the library twice, resample a pad with a delay.
 */
import os from "node:os";
import path from "node:path";
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "./harness";
import { dropWav, maxLevelOver, OUTPUT_TAP_INIT, pad, sineWav, STORE_PROBE_INIT } from "./pads-helpers";

const shotDir = process.env.SAMPLER_SHOTS ?? path.join(os.tmpdir(), "sampler-shots");
mkdirSync(shotDir, { recursive: true });
const shot = (name: string) => path.join(shotDir, `${name}.png`);

const display = '[data-testid="sampler-display"]';

async function openWithSound(page: Page) {
  await page.waitForSelector(pad("A-0"));
  await dropWav(page, "A-0", sineWav(1.0), "tone.wav");
  await page.click(pad("A-0"));
  await page.waitForSelector(`${display} [data-testid="waveform-view"]`);
}

describe("sampler page", () => {
  const env = useBrowser();

  it("shows the selected pad's sound; dragging IN moves the region and writes the pad's in point", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT], viewport: { width: 1440, height: 900 } });
    await openWithSound(page);
    const view = (await page.locator('[data-testid="waveform-view"]').boundingBox())!;
    const marker = (await page.locator('[data-testid="marker-in"]').boundingBox())!;
    await page.mouse.move(marker.x + marker.width / 2, view.y + view.height / 2);
    await page.mouse.down();
    await page.mouse.move(view.x + view.width * 0.25, view.y + view.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => window.__store.state.groups.A[0].sample.inPoint)).toBeCloseTo(0.25, 1);
    await page.screenshot({ path: shot("sampler-1440") });
  });
});
