/**
 * The song in the real app while it plays: another version chosen, or the
 * arrangement cleared and built again, goes on playing the new list from its
 * first entry once the sounding scene has played its pass.
 */
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";
import { STORE_PROBE_INIT, pad } from "./pads-helpers";
import { HEADER_PLAY, headerPlayLabel } from "./transport-helpers";

const shot = (name: string) => path.join(os.tmpdir(), `song-play-${name}.png`);

describe("song while it plays", () => {
  const env = useBrowser();

  /** Two one-bar scenes at 300 BPM (a bar lasts 0.8 s), in SONG mode. */
  async function openSong(): Promise<Page> {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await page.click('[data-tab="sequencer"]');
    await page.click('button[title="New Scene"]');
    await expect.poll(() => page.locator('[data-testid="seq-scenes"]').innerText()).toContain("SCENES (2/99)");
    const bpm = page.locator('input[aria-label="BPM"]');
    await bpm.fill("300");
    await bpm.press("Enter");
    await expect.poll(() => page.evaluate(() => window.__store.state.bpm)).toBe(300);
    await page.getByRole("button", { name: "SONG", exact: true }).click();
    await page.waitForSelector('[data-testid="seq-song"]');
    return page;
  }

  const chip = (page: Page, id: string) => page.locator(".seq-scene-chip", { has: page.locator(`.seq-scene-id:text-is("${id}")`) });
  const playingItem = (page: Page) =>
    page.evaluate(() => {
      const el = document.querySelector(".seq-song-item.playing");
      return el ? `${el.getAttribute("data-song-item")}:${el.querySelector(".seq-scene-id")?.textContent}` : null;
    });

  it("another version chosen mid-song plays from its first entry after the sounding scene, then ends", async () => {
    const page = await openSong();
    for (const id of ["01", "02", "01", "01"]) await chip(page, id).click();
    page.on("dialog", (d) => void d.accept("Cut"));
    await page.click('button:text-is("+ NEW")');
    await expect.poll(() => page.locator('[aria-label="Arrangement version"]').inputValue()).toBe("v2");
    await chip(page, "02").click();
    await page.locator('[aria-label="Arrangement version"]').selectOption("main");

    await page.click(HEADER_PLAY);
    // The full version reaches its second entry (scene 02), then the one-entry cut is chosen.
    await expect.poll(() => playingItem(page), { timeout: 10_000, interval: 20 }).toBe("1:02");
    await page.locator('[aria-label="Arrangement version"]').selectOption("v2");
    await page.screenshot({ path: shot("switched") });
    // The cut's scene follows, and the transport keeps playing into it.
    await expect.poll(() => playingItem(page), { timeout: 10_000, interval: 20 }).toBe("0:02");
    expect(await headerPlayLabel(page)).toBe("Pause");
    await page.screenshot({ path: shot("cut-playing") });
    // One bar later the cut has ended.
    await expect.poll(() => headerPlayLabel(page), { timeout: 10_000 }).toBe("Play");
  });

  it("CLEAR while it plays, then new entries: the new list plays from its first entry", async () => {
    const page = await openSong();
    for (const id of ["01", "01", "01", "01"]) await chip(page, id).click();
    await page.click(HEADER_PLAY);
    await expect.poll(() => playingItem(page), { timeout: 10_000, interval: 20 }).toBe("2:01");
    await page.click('button:text-is("CLEAR")');
    await chip(page, "02").click();
    await expect.poll(() => playingItem(page), { timeout: 10_000, interval: 20 }).toBe("0:02");
    expect(await headerPlayLabel(page)).toBe("Pause");
    await page.click('button[title="Stop — back to beat 1"]');
  });
});
