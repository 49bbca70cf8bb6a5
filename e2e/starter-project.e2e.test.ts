/**
 * The starter production loaded in one click from the logo menu, with the
 * real drum renders, then played: song mode on the one-minute spot at 120
 * BPM, heard at the output, every pad dressed with its one visual.
 */
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, maxLevelOver, pad } from "./pads-helpers";
import { HEADER_PLAY } from "./transport-helpers";

const shot = (name: string) => path.join(os.tmpdir(), `starter-${name}.png`);

describe("starter project in the app", () => {
  const env = useBrowser();

  it("loads from the logo menu and plays the song", async () => {
    // Init scripts run before the page's own, so the output tap and the store probe are in place
    // when the app starts.
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await page.click('button[title="Ondrel menu"]');
    await page.click('button:text-is("★ Load the Ondrel starter project")');
    await page.click('dialog.ondrel-modal button:text-is("Load starter")');
    // The project's name is polled with a long limit because the drum sounds have to be made
    // first; the notice is awaited after it, and only then is the state read.
    await expect.poll(() => page.evaluate(() => window.__store.state.projectName), { timeout: 60_000, interval: 200 }).toBe("Ondrel Starter · 80s House");
    await page.waitForSelector("text=Ondrel starter loaded", { timeout: 10_000 });
    // Returns plain names and numbers, since only data that can be serialised comes back from the
    // page. A pad without a sample becomes null here and fails the check below. For each pad,
    // kinds counts how many of pattern, video and text it has: 1 passes, 0 or 2 fails.
    const state = await page.evaluate(() => {
      const s = window.__store.state;
      const pads: Record<string, string | null> = {};
      for (const g of ["A", "B", "C", "D"]) for (let i = 0; i < 12; i++) pads[`${g}-${i}`] = s.groups[g][i]?.sample?.name ?? null;
      const kinds: Record<string, number> = {};
      for (const id of Object.keys(pads)) kinds[id] = [s.padPatterns[id], s.padVideoBackgrounds[id], s.padTextOverlays[id]].filter(Boolean).length;
      return { bpm: s.bpm, pads, kinds, library: s.sampleLibrary.length };
    });
    expect(state.bpm).toBe(120);
    expect(state.pads["A-0"]).toBe("909 Punch");
    expect(state.pads["D-11"]).toBe("Sub Drop");
    expect(Object.values(state.pads).every((n) => n !== null)).toBe(true);
    expect(Object.values(state.kinds).every((k) => k === 1)).toBe(true);
    // Equals the number of pads read above, 4 groups of 12.
    expect(state.library).toBe(48);
    await page.screenshot({ path: shot("pads") });

    await page.click('[data-tab="sequencer"]');
    await page.waitForSelector('[data-testid="seq-versions"]');
    expect(await page.locator('[aria-label="Arrangement version"]').inputValue()).toBe("spot-60");
    // At 120 BPM a beat lasts 0.5 s and a bar of four beats 2 s, so 30 bars make 60 s.
    expect(await page.locator('[data-testid="seq-version-length"]').innerText()).toBe("1:00 · 30 bars");
    expect(await page.locator('[aria-label="Arrangement version"] option').count()).toBe(7);
    await page.click(HEADER_PLAY);
    // Listens for 1.5 seconds and takes the loudest level, so a short gap between hits does no
    // harm, but silence fails.
    expect(await maxLevelOver(page, 1500)).toBeGreaterThan(0.05);
    await page.screenshot({ path: shot("song-playing") });
    expect(await page.evaluate(() => window.__store.state.bpm)).toBe(120);
    await page.click('button[title="Stop — back to beat 1"]');
  });
});
