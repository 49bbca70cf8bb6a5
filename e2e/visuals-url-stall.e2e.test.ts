/**
 * "Add from URL" on an address that accepts the request and never answers:
 * the Set button shows it is busy, then, once the address has stayed silent
 * for 30 s (the page's clock is moved on, not waited for), the failure shows
 * and the field and Set work again; the pad keeps its sound.
 */
import { describe, expect, it } from "vitest";
import { seedStorageInit, useBrowser } from "./harness";
import { STORE_PROBE_INIT, dropWav, pad, sineWav } from "./pads-helpers";

const padSampleName = `(() => window.__store.state?.groups?.A?.[0]?.sample?.name ?? null)()`;

describe("Add from URL on a stalled address", () => {
  const env = useBrowser();

  it("fails with a clear message after the wait and leaves Set usable", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [STORE_PROBE_INIT, seedStorageInit({ "tessaly-active-tab": "video-editor" }, { once: true })],
      viewport: { width: 1400, height: 1000 },
    });
    await page.waitForSelector(pad("A-0"));
    await dropWav(page, "A-0", sineWav(0.3, 220), "hit.wav");
    await expect.poll(() => page.evaluate(padSampleName)).toBe("HIT");
    await page.click('[title="FILM — drag to reorder"]');

    // The far end takes the request and sends nothing back.
    await page.route("https://radio.example/**", () => {});
    await page.clock.install();
    const section = page.locator('section[aria-label="Add from URL"]');
    await section.locator('[title="Extract audio → assign to pad sample"]').click();
    await section.locator('input[aria-label="Media address"]').fill("https://radio.example/live.mp3");
    await section.locator('button:has-text("Set")').click();
    await section.locator('button:has-text("…")').waitFor();
    expect(await section.locator('input[aria-label="Media address"]').isDisabled()).toBe(true);

    await page.clock.runFor(30_000);
    const status = section.locator(".vis-status-error");
    await status.waitFor();
    expect(await status.innerText()).toBe("The address stopped sending (nothing came for 30 s) — check the link and try again. The pad keeps its sound.");
    const field = section.locator('input[aria-label="Media address"]');
    expect(await field.isDisabled()).toBe(false);
    await field.fill("https://radio.example/other.mp3");
    expect(await section.locator('button:has-text("Set")').isDisabled()).toBe(false);
    expect(await page.evaluate(padSampleName)).toBe("HIT");
    await page.screenshot({ path: "/tmp/qa91-url-stall.png" });
  });
});
