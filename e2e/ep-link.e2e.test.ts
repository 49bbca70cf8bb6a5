/**
 * The built app with virtual EP units plugged into the fake MIDI access that
 * the page sees: connecting from the Rig page, the cards, unplug and replug.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { bundleForPage, seedStorageInit, useBrowser } from "./harness";

/**
 * Types for the object that the bundled page module puts on window, limited to what this file
 * uses. They let the callbacks given to page.evaluate be type-checked, but create nothing at run
 * time.
 */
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

/**
 * The greeting is a list of key:value pairs split by semicolons. The cards show two of them:
 * serial "A1" and sw_version "1.4.0" appear as "Serial A1 · firmware 1.4.0".
 */
const greet = (serial: string) => `os_version:1.2.3;product:EP-133;serial:${serial};sw_version:1.4.0`;

describe("EP link in the app", () => {
  const env = useBrowser();

  // Plugs in three units and opens the Rig page, but leaves Connect to the test. Their order in
  // __vep.units is the order of the add calls: 0 is serial B2, 1 is serial A1 and 2 is the silent
  // EP-136.
  async function openRig(): Promise<Page> {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [vep] });
    // The callback runs in the page and cannot see greet, so the finished strings are handed over
    // as its argument.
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

  /** A working unit and a sampler that never answers (the panel then carries a warning chip), on a phone or the given window. */
  async function openWithSilentUnit(opts: { working?: string; initScripts?: string[]; viewport?: { width: number; height: number } } = {}): Promise<Page> {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [vep, ...(opts.initScripts ?? [])], viewport: opts.viewport ?? { width: 390, height: 844 } });
    // Only plugs the units in. The caller presses Connect, because the button sits in the menu
    // drawer on a phone and in the header on a wide window. The silent unit is added second, so
    // tests reach it as units[1].
    await page.evaluate(
      ({ g, working }) => {
        window.__vep.add({ name: working, id: "ua", deviceId: 0x21, greet: g });
        window.__vep.add({ name: "EP-40", id: "ub", deviceId: 0x22, identity: "silent" });
      },
      { g: greet("A1"), working: opts.working ?? "EP-40" },
    );
    return page;
  }

  it("a unit that answers but refuses to open its file system is not shown ready and cannot be made active", async () => {
    const vep = await bundleForPage("testing/virtual-ep/page.ts", "__vepModule");
    const { page } = await env.open(env.appUrl("/"), { initScripts: [vep] });
    await page.evaluate((g) => {
      window.__vep.add({ name: "EP-133", id: "ua", deviceId: 0x21, greet: g[0] });
      const b = window.__vep.add({ name: "EP-133", id: "ub", deviceId: 0x22, greet: g[1] });
      // FILE_INIT refused, without and with subscription
      b.faults.errorStatus = { status: 1, text: "", cmd: 1, count: 2 };
    }, [greet("A1"), greet("B2")]);
    await page.getByRole("button", { name: /open the Rig page/ }).click();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    // Both units are named EP-133, so a card can be picked out only by the serial in its
    // accessible name.
    const card = (serial: string) => page.getByRole("article", { name: `EP-133 ${serial}` });
    // A failed read of the badge counts as empty text, so the poll tries again instead of ending
    // the test while the card is not there yet.
    await expect.poll(() => card("B2").locator(".rig-badge").innerText().catch(() => ""), { timeout: 15_000 }).toBe("NOT ANSWERING");
    expect(await card("B2").getByRole("button", { name: "Make active" }).isDisabled()).toBe(true);
    await expect.poll(() => card("A1").locator(".rig-badge").innerText()).toBe("ACTIVE");
    // The refused unit still counts in the total, so the header says 1 of 2 and not 1 of 1.
    await expect.poll(() => page.getByRole("button", { name: "1 of 2 units ready: open the Rig page" }).count()).toBe(1);
  });

  it("two units of one name and a silent controller: cards in desk order, the controller switched off", async () => {
    const page = await openRig();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    const cards = page.locator(".rig-card");
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(3);
    // samplers by label (serial A1 before B2), the controller between them
    await expect.poll(() => cards.locator("h3").allInnerTexts(), { timeout: 10_000 }).toEqual(["EP-133", "EP-136", "EP-133"]);
    // The units were added as B2, A1 and EP-136, so this order cannot be simply that of plugging
    // in. The polls are needed because serials arrive after the cards do: until then a card reads
    // "Serial not reported yet".
    await expect.poll(() => cards.locator(".rig-serial").allInnerTexts(), { timeout: 10_000 }).toEqual([
      "Serial A1 · firmware 1.4.0",
      "Serial not reported yet",
      "Serial B2 · firmware 1.4.0",
    ]);
    expect(await cards.nth(1).locator(".rig-badge").innerText()).toBe("SWITCHED OFF?");
    // Positions are counted from 1, so the card at index 1 is number 2, the middle of three.
    expect(await cards.nth(1).locator(".rig-pos").innerText()).toBe("2 · CENTRE");
    await expect.poll(() => cards.nth(0).locator(".rig-status").innerText(), { timeout: 10_000 }).toMatch(/^Ready · synced/);
    expect(await page.getByRole("button", { name: "2 of 3 units ready: open the Rig page" }).count()).toBe(1);
  });

  it("unplugging removes the card; plugging back in pairs the unit again", async () => {
    const page = await openRig();
    await page.getByTestId("rig-page").getByRole("button", { name: /Connect Ondrel/ }).click();
    const cards = page.locator(".rig-card");
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(3);
    // Index 1 is the unit with serial A1, the second one added in openRig.
    await page.evaluate(() => window.__vep.units[1].unplug());
    // The replug waits until the card has gone; otherwise the count of 3 expected afterwards could
    // still be the one from before the unplugging.
    await expect.poll(() => cards.count(), { timeout: 5_000 }).toBe(2);
    await page.evaluate(() => window.__vep.units[1].replug());
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(3);
    // A third card alone is not enough: the unit must also have reported its serial again, which
    // shows that it was identified anew.
    await expect.poll(() => cards.locator(".rig-serial").allInnerTexts(), { timeout: 10_000 }).toContain("Serial A1 · firmware 1.4.0");
  });

  it("on a phone the menu's connection panel keeps each figure on one line, and its warning opens readable", async () => {
    const page = await openWithSilentUnit();
    await page.getByRole("button", { name: "Open menu" }).click();
    const panel = page.locator(".mhm-drawer .ep-connection-panel");
    await panel.getByRole("button", { name: /Connect Ondrel/ }).click();
    await expect.poll(() => panel.locator(".ep-warning-chip").count(), { timeout: 15_000 }).toBe(1);
    // The sync figure must be there before anything is measured, since the check below covers the
    // spans of the live line as well as the warning chip.
    await expect.poll(() => panel.locator(".ep-connect-btn").innerText(), { timeout: 15_000 }).toMatch(/^Disconnect\s+Synced/);
    await panel.screenshot({ path: "/tmp/ep-phone-panel.png" });
    // a figure broken over two lines has a box per line
    const broken = await panel.evaluate((el) =>
      [...el.querySelectorAll<HTMLElement>(".ep-device-name, .ep-live > span, .ep-warning-chip")]
        .filter((s) => {
          // A range over the element's contents gives a rectangle for each line its text takes.
          // Tops of 100.2 and 100.4 round to one value and count as one line; 100 and 118 make
          // two, and the element is reported with its text.
          const r = document.createRange();
          r.selectNodeContents(s);
          return new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size > 1;
        })
        .map((s) => s.textContent),
    );
    expect(broken).toEqual([]);
    const box = await panel.boundingBox();
    // 390 is the width of the phone viewport set in openWithSilentUnit, so the panel must not
    // reach past the right edge.
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    await panel.locator(".ep-warning-chip").click();
    const alert = page.getByRole("alertdialog", { name: "EP warning" });
    await expect.poll(() => alert.innerText()).toContain("didn't answer the identity request");
    const a = await alert.boundingBox();
    expect(a!.x).toBeGreaterThanOrEqual(0);
    expect(a!.x + a!.width).toBeLessThanOrEqual(390);
    await page.screenshot({ path: "/tmp/ep-phone-warning.png" });
    await alert.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => panel.locator(".ep-warning-chip").count()).toBe(0);
  });

  it("on a phone a warning from a connect started in the menu waits there with the menu closed, and goes once its unit is unplugged", async () => {
    const page = await openWithSilentUnit();
    // A string name matches as a substring by default, so without exact this would also match the
    // label the button has while a warning waits, "Open menu — EP warning".
    await page.getByRole("button", { name: "Open menu", exact: true }).click();
    await page.locator(".mhm-drawer .ep-connection-panel").getByRole("button", { name: /Connect Ondrel/ }).click();
    // The user closes the menu while the units are still being asked who they are.
    await page.locator(".mhm-drawer").getByRole("button", { name: "Close menu" }).click();
    // Located by class and not by label, because the label is the very thing that changes in this
    // test.
    const toggle = page.locator(".mhm-toggle");
    await expect.poll(() => toggle.getAttribute("aria-label"), { timeout: 15_000 }).toBe("Open menu — EP warning");
    expect(await toggle.locator(".mhm-warning-mark").count()).toBe(1);
    expect(await toggle.getAttribute("title")).toContain("didn't answer the identity request");
    await page.locator("header.app-header").screenshot({ path: "/tmp/ep-phone-menu-warning.png" });
    await toggle.click();
    const panel = page.locator(".mhm-drawer .ep-connection-panel");
    // The warning is looked at but not dismissed with OK. When it goes later, that is due to the
    // unplugging alone.
    await panel.locator(".ep-warning-chip").waitFor();
    await page.locator(".mhm-drawer").getByRole("button", { name: "Close menu" }).click();
    // The silent unit is pulled out: nothing is left to warn about.
    await page.evaluate(() => window.__vep.units[1].unplug());
    await expect.poll(() => toggle.getAttribute("aria-label")).toBe("Open menu");
    await toggle.click();
    // The working unit is still connected, so the panel must offer Disconnect. Waiting for it also
    // makes sure the panel is drawn before the chips are counted.
    await expect.poll(() => panel.locator(".ep-connect-btn").innerText(), { timeout: 15_000 }).toMatch(/^Disconnect/);
    expect(await panel.locator(".ep-warning-chip").count()).toBe(0);
  });

  it("a dismissed warning in the phone menu stays dismissed when the menu is opened again", async () => {
    const page = await openWithSilentUnit();
    const toggle = page.locator(".mhm-toggle");
    await toggle.click();
    const panel = page.locator(".mhm-drawer .ep-connection-panel");
    await panel.getByRole("button", { name: /Connect Ondrel/ }).click();
    await panel.locator(".ep-warning-chip").click({ timeout: 15_000 });
    await page.getByRole("alertdialog", { name: "EP warning" }).getByRole("button", { name: "OK" }).click();
    await page.locator(".mhm-drawer").getByRole("button", { name: "Close menu" }).click();
    expect(await toggle.getAttribute("aria-label")).toBe("Open menu");
    await toggle.click();
    // A count does not wait, and a panel not yet drawn would also give 0 chips, so the panel has
    // to be there first.
    await panel.waitFor();
    expect(await panel.locator(".ep-warning-chip").count()).toBe(0);
  });

  it("the header's warning opens above the pads and the library, and its OK can be pressed", async () => {
    const page = await openWithSilentUnit({
      working: "EP-133",
      initScripts: [seedStorageInit({ "ondrel-ui-layout": "classic" }, { once: true })],
      viewport: { width: 1280, height: 800 },
    });
    const panel = page.locator("header.app-header .ep-connection-panel");
    await panel.getByRole("button", { name: /Connect Ondrel/ }).click();
    await panel.locator(".ep-warning-chip").click({ timeout: 15_000 });
    const alert = page.getByRole("alertdialog", { name: "EP warning" });
    await expect.poll(() => alert.innerText()).toContain("didn't answer the identity request");
    // The dialog's middle and its OK are what a click there reaches, not the pad grid or the library drawn over it.
    const reached = await alert.evaluate((el) => {
      const ok = el.querySelector("button")!;
      // elementFromPoint takes the same viewport coordinates that getBoundingClientRect returns,
      // and gives the topmost element at the centre of the box. For the dialog any element inside
      // it will do, while for OK it must be the button itself.
      const at = (r: DOMRect) => document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { dialog: el.contains(at(el.getBoundingClientRect())), ok: at(ok.getBoundingClientRect()) === ok };
    });
    expect(reached).toEqual({ dialog: true, ok: true });
    await page.screenshot({ path: "/tmp/ep-header-warning.png" });
    await alert.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => panel.locator(".ep-warning-chip").count()).toBe(0);
  });
});
