/**
 * Stems to Pads in the built app: three generated stems (drums, bass, keys)
 * through the dialog from the song view's STEMS: read with the tempo, cut,
 * open as the session (pads, song mode), PLAY in SONG mode and hear it, remix
 * with a groove, half time, swing and a new tempo, and back to the cut.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "./harness";
import { OUTPUT_TAP_INIT, STORE_PROBE_INIT, maxLevelOver, monoWav16, pad } from "./pads-helpers";
import { HEADER_PLAY } from "./transport-helpers";

const shots = process.env.ONDREL_SHOTS;
async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** 24 bars at 120 BPM after half a second of silence: kick on the beats and a hat between, a bass note per bar, keys in the second half. */
function stems(): { name: string; bytes: number[] }[] {
  const rate = 44100;
  const n = Math.round(48.5 * rate);
  const drums = new Float32Array(n);
  const bass = new Float32Array(n);
  const keys = new Float32Array(n);
  let seed = 1;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
  for (let b = 0; b < 96; b++) {
    const at = Math.round((0.5 + b * 0.5) * rate);
    for (let k = 0; k < 4000; k++) drums[at + k] += 0.8 * Math.exp(-k / 900) * Math.sin((2 * Math.PI * 55 * k) / rate);
    const off = at + Math.round(0.25 * rate);
    for (let k = 0; k < 600; k++) if (off + k < n) drums[off + k] += 0.3 * Math.exp(-k / 80) * rnd();
  }
  for (let i = Math.round(0.5 * rate); i < n; i++) {
    const t = i / rate;
    bass[i] = 0.3 * Math.sin(2 * Math.PI * (Math.floor((t - 0.5) / 2) % 2 ? 55 : 73.4) * t);
    if (t >= 24.5) keys[i] = 0.2 * Math.sin(2 * Math.PI * 440 * t);
  }
  return [
    { name: "Song_Drums.wav", bytes: monoWav16(drums, rate) },
    { name: "Bass.wav", bytes: monoWav16(bass, rate) },
    { name: "Keys.wav", bytes: monoWav16(keys, rate) },
  ];
}

describe("Stems to Pads in the app", () => {
  const env = useBrowser();

  it("cuts three stems onto pads, opens the song, plays it, remixes it and goes back to the cut", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [OUTPUT_TAP_INIT, STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await page.click('[data-tab="sequencer"]');
    await page.waitForSelector('[data-testid="sequencer-page"]');
    await page.click('.seq-header button:text-is("SONG")');
    await page.click('button:text-is("STEMS")');
    await page.waitForSelector('[data-testid="stems-to-pads"]');
    const remixHint = page.locator(".stp-remix .stp-hint");
    expect(await remixHint.innerText()).toBe("Cut a song first — the remix works on the open stem song.");

    await page.setInputFiles(
      '[data-testid="stems-input"]',
      stems().map((s) => ({ name: s.name, mimeType: "audio/wav", buffer: Buffer.from(s.bytes) })),
    );
    await expect.poll(() => page.locator(".stp-stem").count(), { timeout: 30_000 }).toBe(3);
    expect(await page.locator(".stp-stem-name").allInnerTexts()).toEqual(["Song Drums", "Bass", "Keys"]);
    expect(await page.locator('.stp-stem button[aria-pressed="true"]').allInnerTexts()).toEqual(["Hits", "Parts", "Parts"]);
    const tempo = Number(await page.locator('[data-testid="stems-tempo"]').inputValue());
    expect(Math.abs(tempo - 120)).toBeLessThanOrEqual(0.05);
    await page.locator('[data-testid="stems-tempo"]').fill("120");
    // The stems' own rate: no offline resampling, whose contexts the output tap would also hear.
    await page.check("text=Full — the stems’ own rate, stereo");

    await page.click('button:text-is("Cut to pads")');
    await page.waitForSelector('[data-testid="stems-result"]', { timeout: 60_000 });
    const result = await page.locator('[data-testid="stems-result"]').innerText();
    expect(result).toMatch(/Pads used: \d+ \/ 48/);
    expect(result).toContain("Fits an EP-133 (64 MB)");
    await shot(page, "stems-cut");

    // Escape answers the question only: the dialog stays with its cut.
    await page.click('.stp-actions button:text-is("Open in Ondrel")');
    await page.waitForSelector(".ondrel-modal");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".ondrel-modal").count()).toBe(0);
    expect(await page.locator('[data-testid="stems-result"]').count()).toBe(1);
    expect(await page.evaluate(() => window.__store.state?.projectName)).not.toBe("Song — stems");

    await page.click('.stp-actions button:text-is("Open in Ondrel")');
    await page.click('.ondrel-modal button:text-is("Open in Ondrel")');
    await page.waitForSelector("text=Open — press PLAY in SONG mode.", { timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => window.__store.state?.projectName)).toBe("Song — stems");
    expect(await page.evaluate(() => localStorage.getItem("seq-mode"))).toBe("song");
    for (const id of ["A-0", "B-0", "C-0"]) await page.waitForSelector(`${pad(id)}.has-sample`);
    await expect.poll(() => remixHint.innerText()).toBe("A new style on the same pads and sequences. The cut song is kept.");
    expect(await page.locator('[data-testid="stems-remix-tempo"]').inputValue()).toBe("120");

    // Close the dialog and PLAY the song: the pads sound.
    await page.click('.stp-dialog button[aria-label="Close"]');
    expect(await maxLevelOver(page, 150)).toBeLessThan(0.001);
    await page.click(HEADER_PLAY);
    // A hit on a sound still being decoded is dropped while its decoding starts: on a loaded machine the
    // song's first beats may pass in silence, so the pads are listened to until they sound.
    await expect.poll(() => maxLevelOver(page, 500), { timeout: 10_000 }).toBeGreaterThan(0.05);
    await page.click('button[title="Stop — back to beat 1"]');
    await shot(page, "stems-song");

    // Remix: house groove, half time, swing, 100 BPM with the parts following in pitch.
    await page.click('button:text-is("STEMS")');
    await page.selectOption('[data-testid="stems-groove"]', "house");
    await page.check("text=Half time");
    await page.locator('.stp-remix input[type="range"]').fill("0.25");
    await page.locator('[data-testid="stems-remix-tempo"]').fill("100");
    await page.click('button:text-is("Apply remix")');
    await expect.poll(() => page.evaluate(() => window.__store.state?.bpm)).toBe(100);
    const bassPad = await page.evaluate(() => {
      const p = window.__store.state.groups.B["0"].sample;
      return [p.pitch, p.fineTune];
    });
    // 120 → 100 BPM: −3.16 semitones.
    expect(bassPad).toEqual([-3, -16]);
    await shot(page, "stems-remix");

    await page.click('button:text-is("Back to original")');
    await expect.poll(() => page.evaluate(() => window.__store.state?.bpm)).toBe(120);
    expect(await page.evaluate(() => window.__store.state.groups.B["0"].sample.pitch)).toBe(0);
    expect(await page.locator('[data-testid="stems-groove"]').inputValue()).toBe("");
  });

  it("a stem that cannot be read: the error shows, nothing of the earlier reading can be cut, and the file can be taken out again", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await page.click('[data-tab="sequencer"]');
    await page.click('.seq-header button:text-is("SONG")');
    await page.click('button:text-is("STEMS")');
    await page.waitForSelector('[data-testid="stems-to-pads"]');
    const bass = stems()[1]!;
    await page.setInputFiles('[data-testid="stems-input"]', [{ name: bass.name, mimeType: "audio/wav", buffer: Buffer.from(bass.bytes) }]);
    await page.waitForSelector('button:text-is("Cut to pads")', { timeout: 30_000 });
    await page.setInputFiles('[data-testid="stems-input"]', [{ name: "broken.wav", mimeType: "audio/wav", buffer: Buffer.from([1, 2, 3, 4, 5]) }]);
    await page.waitForSelector("text=Could not do it:", { timeout: 30_000 });
    // The earlier reading is gone with the failure: no cut of a file list that is not the one shown.
    expect(await page.locator('button:text-is("Cut to pads")').count()).toBe(0);
    expect(await page.locator(".stp-stem-name").allInnerTexts()).toEqual(["Bass.wav", "broken.wav"]);
    await shot(page, "stems-unreadable");
    await page.click('button[aria-label="Remove broken.wav"]');
    await page.waitForSelector('button:text-is("Cut to pads")', { timeout: 30_000 });
    expect(await page.locator(".stp-stem-name").allInnerTexts()).toEqual(["Bass"]);
    expect(await page.locator("text=Could not do it:").count()).toBe(0);
  });
});
