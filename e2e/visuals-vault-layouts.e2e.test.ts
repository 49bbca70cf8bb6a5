/**
 * The vault page in the phone and classic layouts: the overlay lies over the
 * page between the app's own bars, which stay visible and usable, and it
 * lists what an administrator put in the vault.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { seedStorageInit, useBrowser } from "./harness";

/**
 * Edges are in pixels from the window's top left corner, so they can be compared with the viewport
 * size. They are copied into a plain object to leave the page, and a missing element gives null.
 */
const rect = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)?.getBoundingClientRect();
    return r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null;
  }, sel);

describe("system vault in the phone and classic layouts", () => {
  const env = useBrowser();

  // Each call writes into a new temporary folder, so the same name can be used again without
  // ffmpeg meeting an existing file. A non-zero exit from ffmpeg throws here and ends the test.
  const ffmpegFile = (name: string, args: string[]) => {
    const out = path.join(mkdtempSync(path.join(tmpdir(), "ondrel-vault-")), name);
    execFileSync("ffmpeg", ["-v", "error", ...args, out]);
    return readFileSync(out);
  };

  /** Clips in the vault (one by default), put there by an administrator through the file store's own upload. */
  async function seedVault(files?: { name: string; type: string; bytes: Buffer }[]): Promise<void> {
    const server = env.server();
    // The time in the address gives each call an account of its own, so seeding again doesn't sign
    // up the same address twice.
    const email = `admin-${Date.now()}@vault.test`;
    const account = await server.accounts.signUp(email, "secret-pass");
    await server.accounts.setClaims(account.user.uid, { admin: true });
    // A token issued after the claim carries it; the vault names its files with their upload time first.
    const token = (await server.accounts.signIn(email, "secret-pass")).idToken;
    // The files go up one after another, so a later one in the list gets an upload time no earlier
    // than the one before it. The default clip is only made when no list is passed.
    for (const f of files ?? [{ name: "neon_loop.webm", type: "video/webm", bytes: ffmpegFile("neon.webm", ["-f", "lavfi", "-i", "testsrc=size=160x120:rate=10", "-t", "1", "-c:v", "libvpx"]) }]) {
      const res = await fetch(`${server.url}/api/files/upload?path=${encodeURIComponent(`system/videos/${Date.now()}_${f.name}`)}`, {
        method: "POST",
        headers: { "content-type": f.type, authorization: `Bearer ${token}` },
        body: f.bytes as unknown as BodyInit,
      });
      // A refused upload fails here, at its cause, and not later as a tile that never appears.
      expect(res.status).toBe(200);
    }
  }

  it("phone: the overlay sits between the header and the bottom navigation bar, which still switches pages", async () => {
    // The vault is filled before the page opens, so the clip is already there when the page asks
    // for the list.
    await seedVault();
    const { page } = await env.open(env.appUrl("/"), {
      viewport: { width: 390, height: 844 },
    });
    await page.click('.mobile-nav-bar [data-nav="more"]');
    await page.click('.mobile-nav-sheet [data-tab="system-vault"]');
    const overlay = page.locator('[role="dialog"][aria-label="System Vault"]');
    await overlay.waitFor();
    await page.waitForSelector('.vault-tile:has-text("neon_loop.webm")');
    const header = await rect(page, ".app-header");
    const nav = await rect(page, ".mobile-nav-bar");
    // A missing bar gives null, so both have to exist before their edges are used below.
    expect(header && nav).toBeTruthy();
    // The overlay may still be settling when it first shows, so its top is polled. With 0 digits,
    // toBeCloseTo accepts a difference of less than half a pixel, which allows for fractional
    // edges.
    await expect.poll(async () => (await rect(page, ".vault-overlay"))?.top).toBeCloseTo(header!.bottom, 0);
    const o = (await rect(page, ".vault-overlay"))!;
    expect(o.bottom).toBeCloseTo(nav!.top, 0);
    expect(o.left).toBe(0);
    expect(o.right).toBe(390);
    await page.screenshot({ path: "/tmp/visuals-vault-phone.png" });
    // The bottom bar is not covered: it takes the user to the pads.
    await page.click('.mobile-nav-bar [data-tab="pads"]');
    await page.waitForSelector('[data-pad-id="A-0"]', { state: "visible" });
  });

  it("classic: the overlay starts under the tab bar and fills the window below it", async () => {
    await seedVault();
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "ondrel-ui-layout": "classic" }, { once: true })],
      viewport: { width: 1280, height: 800 },
    });
    await page.click('.tab-bar [data-tab="system-vault"]');
    const overlay = page.locator('[role="dialog"][aria-label="System Vault"]');
    await overlay.waitFor();
    expect(await page.locator("nav.tab-bar").count()).toBe(1);
    await page.waitForSelector('.vault-tile:has-text("neon_loop.webm")');
    const tabs = (await rect(page, ".tab-bar"))!;
    // The tab bar has to be in the upper half of the 800 px window, or an overlay starting at its
    // lower edge would prove little.
    expect(tabs.top).toBeLessThan(400);
    await expect.poll(async () => (await rect(page, ".vault-overlay"))?.top).toBeCloseTo(tabs.bottom, 0);
    const o = (await rect(page, ".vault-overlay"))!;
    expect(o.bottom).toBe(800);
    expect(o.left).toBe(0);
    await page.screenshot({ path: "/tmp/visuals-vault-classic.png" });
    // The tab bar stays usable above the overlay.
    await page.click('.tab-bar [data-tab="sampler"]');
    // "hidden" is met both by an overlay taken out of the page and by one that is merely not
    // shown.
    await overlay.waitFor({ state: "hidden" });
  });
  it("a window narrowed from the studio to the phone layout: the editor's open vault follows the new bars, leaving no strip of the page", async () => {
    await seedVault();
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "tessaly-active-tab": "video-editor" }, { once: true })],
      viewport: { width: 1400, height: 900 },
    });
    await page.click('[title="FILM — drag to reorder"]');
    await page.click('button:has-text("📂 Pick from System Vault")');
    const overlay = page.locator('[role="dialog"][aria-label="System Vault"]');
    await overlay.waitFor();
    const rail = (await rect(page, ".nav-rail"))!;
    // The selector is limited to the editor's panel, so it measures the overlay that the editor's
    // own button opened.
    await expect.poll(async () => (await rect(page, ".video-panel.mode-editor .vault-overlay"))?.left).toBeCloseTo(rail.right, 0);
    // The overlay stays open while the window shrinks. Nothing opens it again, so its new edges
    // have to come from the layout change itself.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForSelector(".mobile-nav-bar");
    expect(await page.locator(".nav-rail").count()).toBe(0);
    // The rail is gone by now, so a left edge still at the rail's old width would leave a bare
    // strip of the page beside the overlay.
    await expect.poll(async () => (await rect(page, ".video-panel.mode-editor .vault-overlay"))?.left).toBe(0);
    const nav = (await rect(page, ".mobile-nav-bar"))!;
    await expect.poll(async () => (await rect(page, ".video-panel.mode-editor .vault-overlay"))?.bottom).toBeCloseTo(nav.top, 0);
    await page.screenshot({ path: "/tmp/visuals-vault-narrowed.png" });
  });

  /** 48 GIFs, newest spin_47.gif: more than a short window's grid shows. */
  const seedGifs = () => {
    // One GIF is made and its bytes are used for all 48 entries, which differ only in name, so
    // ffmpeg runs once.
    const gif = ffmpegFile("spin.gif", ["-f", "lavfi", "-i", "testsrc=size=96x96:rate=5", "-t", "1"]);
    return seedVault(Array.from({ length: 48 }, (_, i) => ({ name: `spin_${String(i).padStart(2, "0")}.gif`, type: "image/gif", bytes: gif })));
  };

  it("GIF tiles scrolled out of the grid and back show their still frame again (they came back blank)", async () => {
    await seedGifs();
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 1000, height: 600 } });
    await page.click('.nav-rail [data-tab="system-vault"]');
    await page.waitForSelector(".vault-tile");
    // The tile is picked by its place in the grid and looked up anew on each poll, so it doesn't
    // matter whether scrolling replaces the element.
    const first = ".vault-grid > .vault-tile:first-of-type .vault-thumb";
    /** Whether the tile shows its GIF: the animated picture, or a still drawn on its canvas. */
    const shows = () =>
      page.evaluate((sel) => {
        const box = document.querySelector(sel);
        if (!box) return "gone";
        if (box.querySelector("img")) return "animated";
        const c = box.querySelector("canvas");
        // "empty" means the tile holds neither picture nor canvas, as when it is scrolled away.
        // "blank" below is a canvas with nothing drawn on it.
        if (!c) return "empty";
        const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
        // Each pixel takes four bytes, the last being its opacity, so the loop reads bytes 3, 7,
        // 11 and so on. A new canvas is fully transparent, and one non-zero value shows that
        // something was drawn.
        for (let i = 3; i < d.length; i += 4) if (d[i] !== 0) return "still";
        return "blank";
      }, first);
    await expect.poll(shows, { timeout: 10_000 }).toBe("still");
    const grid = page.locator(".vault-grid");
    await grid.evaluate((g) => g.scrollTo(0, g.scrollHeight));
    // The tile has to be seen empty before scrolling back. Otherwise the last poll could pass on
    // the first still, which had never gone away.
    await expect.poll(shows, { timeout: 10_000 }).toBe("empty");
    await grid.evaluate((g) => g.scrollTo(0, 0));
    await expect.poll(shows, { timeout: 10_000 }).toBe("still");
    await page.screenshot({ path: "/tmp/visuals-vault-scrolled-back.png" });
  });

  it.each([
    ["studio", {}],
    ["classic", { "ondrel-ui-layout": "classic" }],
  ])("%s: scrolled to its end, the grid's last row lies clear of the app's footer, its names readable and clickable", async (_, seed) => {
    await seedGifs();
    const { page } = await env.open(env.appUrl("/"), { initScripts: [seedStorageInit(seed, { once: true })], viewport: { width: 1000, height: 600 } });
    // The tab is found without naming its bar, because the studio layout has it in the navigation
    // rail and the classic one in the tab bar.
    await page.click('[data-tab="system-vault"]');
    await page.waitForSelector(".vault-tile");
    const footer = (await rect(page, ".app-footer"))!;
    expect(footer.top).toBeLessThan(600);
    // The grid scrolled to its end: the last tile's name lies above the footer and is what a tap there reaches.
    const atEnd = () =>
      page.evaluate((footerTop) => {
        const grid = document.querySelector(".vault-grid")!;
        // The scroll is repeated on each poll, so if the grid grows in the meantime, the next try
        // still reaches its real end.
        grid.scrollTo(0, grid.scrollHeight);
        const name = [...grid.querySelectorAll(":scope > .vault-tile")].at(-1)!.querySelector(".vault-tile-name")!;
        const r = name.getBoundingClientRect();
        // elementFromPoint returns the topmost element at the middle of the name. If the footer or
        // anything else covered that point, hit would be false even with the name in place.
        return { clear: r.bottom <= footerTop, hit: document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === name };
      }, footer.top);
    await expect.poll(atEnd, { timeout: 10_000 }).toEqual({ clear: true, hit: true });
    await page.screenshot({ path: "/tmp/visuals-vault-grid-end.png" });
  });
});
