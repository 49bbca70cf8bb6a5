/**
 * The EP layer while the APP layer is shown in the built app: an EP loop
 * keeps playing under the app pads, and the view the user chose (the slot
 * view over the mirrored project) is still there on coming back.
 */
import { describe, expect, it } from "vitest";
import { bundleForPage, useBrowser } from "./harness";
import { STORE_PROBE_INIT } from "./pads-helpers";

/* eslint-disable @typescript-eslint/no-explicit-any */
const epPad = (key: string) => `[data-ep-pad="${key}"]`;

describe("switching between the APP and EP layers", () => {
  const env = useBrowser();

  it("an EP loop plays on under the app pads, and the slot view chosen stays chosen", async () => {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, vep], viewport: { width: 1400, height: 1000 } });
    await page.evaluate(() => {
      const v = (window as any).__vep;
      const u = v.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;serial:S1;sw_version:1.4.0" });
      u.addSound(1, "001 loop.pcm", v.pcm(46875 * 2), { name: "Beat" });
      u.addSound(2, "002 snare.pcm", v.pcm(6000, 3), { name: "Snare" });
      u.addFolderProject(1, [{ group: "a", pad: 10, meta: { sym: 1, "sound.playmode": "loop" } }]);
      u.setActiveProject(1);
    });
    await page.getByRole("button", { name: /open the Rig page/ }).click();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    await expect.poll(() => page.locator(".ep-bank-label").innerText().catch(() => ""), { timeout: 15_000 }).toBe("PROJECT S.01 · mirrored");
    const layer = (name: string) => page.locator(".pad-layer-switch").getByRole("button", { name, exact: true });

    // a loop started on the EP layer
    await page.locator(epPad("A-0")).click();
    await expect.poll(() => page.locator(epPad("A-0")).getAttribute("data-playing"), { timeout: 15_000 }).toBe("true");
    await layer("APP").click();
    await expect.poll(() => page.locator(".pad-grid").getAttribute("data-layer")).toBe("app");
    await expect.poll(() => page.locator("[data-ep-pad]").count()).toBe(0);
    await page.locator(".pad-layer-switch button").nth(1).click();
    await expect.poll(() => page.locator(".pad-grid").getAttribute("data-layer")).toBe("ep");
    expect(await page.locator(epPad("A-0")).getAttribute("data-playing")).toBe("true");
    // a tap stops it, as it would have without the trip to the app pads
    await page.locator(epPad("A-0")).click();
    await expect.poll(() => page.locator(epPad("A-0")).getAttribute("data-playing")).toBeNull();

    // the slot view chosen over the mirrored project is still shown after a trip to the app pads
    await page.getByTestId("ep-layer").getByRole("button", { name: "SLOTS", exact: true }).click();
    await expect.poll(() => page.locator(".ep-bank-label").innerText()).toMatch(/^SLOTS 1–48/);
    await layer("APP").click();
    await expect.poll(() => page.locator("[data-ep-pad]").count()).toBe(0);
    await page.locator(".pad-layer-switch button").nth(1).click();
    await page.getByTestId("ep-layer").waitFor();
    // the automatic mirror, had it run again, would have put S.01 back well within this while
    await page.waitForTimeout(1500);
    expect(await page.locator(".ep-bank-label").innerText()).toMatch(/^SLOTS 1–48/);
  });

  it("with another project mirrored over a loop still playing, a tap on that place's loop pad starts its own loop", async () => {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, vep], viewport: { width: 1400, height: 1000 } });
    await page.evaluate(() => {
      const v = (window as any).__vep;
      const u = v.add({ name: "EP-133", id: "ua", greet: "os_version:1.2.3;serial:S1;sw_version:1.4.0" });
      u.addSound(1, "001 beat.pcm", v.pcm(46875 * 2), { name: "Beat" });
      u.addSound(2, "002 groove.pcm", v.pcm(46875 * 2, 5), { name: "Groove" });
      u.addFolderProject(1, [{ group: "a", pad: 10, meta: { sym: 1, "sound.playmode": "loop" } }]);
      u.addFolderProject(2, [{ group: "a", pad: 10, meta: { sym: 2, "sound.playmode": "loop" } }]);
      u.setActiveProject(1);
    });
    await page.getByRole("button", { name: /open the Rig page/ }).click();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    await expect.poll(() => page.locator(".ep-bank-label").innerText().catch(() => ""), { timeout: 15_000 }).toBe("PROJECT S.01 · mirrored");
    await page.locator(epPad("A-0")).click();
    await expect.poll(() => page.locator(epPad("A-0")).getAttribute("data-playing"), { timeout: 15_000 }).toBe("true");

    await page.getByTestId("ep-layer").getByRole("button", { name: "S.02", exact: true }).click();
    await expect.poll(() => page.locator(".ep-bank-label").innerText(), { timeout: 15_000 }).toBe("PROJECT S.02 · mirrored");
    await expect.poll(() => page.locator(epPad("A-0")).innerText(), { timeout: 10_000 }).toContain("Groove");
    // the tap starts this project's loop in place of the other's, rather than only stopping that one
    await page.locator(epPad("A-0")).click();
    // a tap that stopped the loop shows at the next render: two frames later the pad still plays
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.locator(epPad("A-0")).getAttribute("data-playing")).toBe("true");
    // and the next tap stops it
    await page.locator(epPad("A-0")).click();
    await expect.poll(() => page.locator(epPad("A-0")).getAttribute("data-playing")).toBeNull();
  });
});
