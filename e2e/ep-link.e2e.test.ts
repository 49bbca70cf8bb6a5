/**
 * The built app with virtual EP units plugged into the fake MIDI access that
 * the page sees: connecting from the Rig page, the cards, unplug and replug.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { bundleForPage, useBrowser } from "./harness";

declare global {
  interface Window {
    __vep: {
      add(opts: Record<string, unknown>): {
        addSound(slot: number, name: string, pcm: Uint8Array, meta?: Record<string, unknown>): unknown;
        unplug(): void;
        replug(): void;
        faults: Record<string, unknown>;
      };
      units: { unplug(): void; replug(): void; faults: Record<string, unknown> }[];
      pcm(n: number, seed?: number): Uint8Array;
    };
  }
}

const greet = (serial: string) => `os_version:1.2.3;product:EP-133;serial:${serial};sw_version:1.4.0`;

describe("EP link in the app", () => {
  const env = useBrowser();

  async function openRig(): Promise<Page> {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [vep] });
    await page.evaluate((g) => {
      const a = window.__vep.add({ name: "EP-133", id: "ua", deviceId: 0x21, greet: g[0] });
      const b = window.__vep.add({ name: "EP-133", id: "ub", deviceId: 0x22, greet: g[1] });
      window.__vep.add({ name: "EP-136", id: "uc", identity: "silent", fileProtocol: false });
      a.addSound(12, "012 kick.pcm", window.__vep.pcm(8820), { name: "Kick" });
      b.addSound(3, "003 snare.pcm", window.__vep.pcm(4410));
    }, [greet("B2"), greet("A1")]);
    await page.getByRole("button", { name: /open the Rig page/ }).click();
    await page.getByTestId("rig-page").waitFor();
    return page;
  }

  it("two units of one name and a silent controller: cards in desk order, the controller switched off", async () => {
    const page = await openRig();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    const cards = page.locator(".rig-card");
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(3);
    // samplers by label (serial A1 before B2), the controller between them
    await expect.poll(() => cards.locator("h3").allInnerTexts(), { timeout: 10_000 }).toEqual(["EP-133", "EP-136", "EP-133"]);
    await expect.poll(() => cards.locator(".rig-serial").allInnerTexts(), { timeout: 10_000 }).toEqual([
      "Serial A1 · firmware 1.4.0",
      "Serial not reported yet",
      "Serial B2 · firmware 1.4.0",
    ]);
    expect(await cards.nth(1).locator(".rig-badge").innerText()).toBe("SWITCHED OFF?");
    expect(await cards.nth(1).locator(".rig-pos").innerText()).toBe("2 · CENTRE");
    await expect.poll(() => cards.nth(0).locator(".rig-status").innerText(), { timeout: 10_000 }).toMatch(/^Ready · synced/);
    expect(await page.getByRole("button", { name: "2 of 3 units ready: open the Rig page" }).count()).toBe(1);
  });

  it("unplugging removes the card; plugging back in pairs the unit again", async () => {
    const page = await openRig();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    const cards = page.locator(".rig-card");
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(3);
    await page.evaluate(() => window.__vep.units[1].unplug());
    await expect.poll(() => cards.count(), { timeout: 5_000 }).toBe(2);
    await page.evaluate(() => window.__vep.units[1].replug());
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(3);
    await expect.poll(() => cards.locator(".rig-serial").allInnerTexts(), { timeout: 10_000 }).toContain("Serial A1 · firmware 1.4.0");
  });
});
