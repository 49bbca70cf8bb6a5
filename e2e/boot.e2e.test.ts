import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeDesktopInit, seedStorageInit, useBrowser } from "./harness";

const STATE = "0123456789abcdef".repeat(2);
const INVALID_TEXT = "This sign-in link is incomplete or expired.";

/**
 * getAttribute gives null for a missing attribute and "" for an empty one, so a null in the
 * expectations means the attribute was not set at all.
 */
function rootAttrs(page: Page) {
  return page.evaluate(() => ({
    look: document.documentElement.getAttribute("data-look"),
    theme: document.documentElement.getAttribute("data-theme"),
  }));
}

/** Counts the page's calls to register a service worker (installed before the app runs). */
const COUNT_WORKER_REGISTRATIONS = `(function(){
  window.__swRegisterCalls = [];
  var proto = window.ServiceWorkerContainer && ServiceWorkerContainer.prototype;
  if (!proto) return;
  var real = proto.register;
  proto.register = function (url) {
    window.__swRegisterCalls.push(String(url));
    return real.apply(this, arguments);
  };
})();`;

/** The worker registrations the app asked for, read once the app has mounted (the boot registers before mounting). */
function workerRegistrations(page: Page): Promise<string[]> {
  // The array lives on the page's window, so this works only on pages opened with
  // COUNT_WORKER_REGISTRATIONS among their init scripts.
  return page.evaluate(() => (window as unknown as { __swRegisterCalls: string[] }).__swRegisterCalls);
}

describe("boot", () => {
  const env = useBrowser();

  it("starts the app with the default look and registers the service worker", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [COUNT_WORKER_REGISTRATIONS] });
    // Waiting for "attached" asks only that the element is in the DOM; the default would also wait
    // for it to be visible.
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    expect(await rootAttrs(page)).toEqual({ look: "vh", theme: null });
    expect(await workerRegistrations(page)).toEqual(["/sw.js"]);
    expect(await page.locator('[data-testid="desktop-sign-in"]').count()).toBe(0);
    // A recorded call proves only that the app asked. The ready promise resolves once a worker is
    // active, so this shows that the script was really installed, with the whole site as its
    // scope.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(new URL(scope).pathname).toBe("/");
  });

  it("draws the labels' pictographs from its own font, fetched only once one is on screen", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    // Browsers may keep the quotes in a face's family name, so they are stripped before comparing.
    // The result has one status per matching face, so the one-element expectations also require
    // exactly one declared face.
    const emojiFont = () =>
      page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, "") === "Ondrel Emoji").map((f) => f.status));
    expect(await emojiFont()).toEqual(["unloaded"]);
    // A label with one, as the scene list's delete button has.
    await page.evaluate(() => document.querySelector('[data-testid="app-shell"]')!.insertAdjacentHTML("beforeend", "<button id=\"pictograph\">🗑 Delete</button>"));
    // Layout of the new button starts the fetch, which finishes later, hence the polling.
    await expect.poll(emojiFont).toEqual(["loaded"]);
    // The glyph is ours: as wide as the font draws it, not the empty box of a missing one.
    const widths = await page.evaluate(() => {
      // Canvas text gives plain advance widths. U+10FFFD is a private-use code point, which stands
      // in for a character without a glyph.
      const c = document.createElement("canvas").getContext("2d")!;
      c.font = '32px "Ondrel Emoji"';
      const ours = c.measureText("🗑").width;
      c.font = "32px sans-serif";
      return { ours, box: c.measureText("\u{10FFFD}").width };
    });
    expect(widths.ours).toBeGreaterThan(20);
    expect(widths.ours).not.toBe(widths.box);
  });

  it("draws pictographs from its own font in the theme's monospace too, where the usual monospace font would claim them as boxes", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    // Each key becomes a span id below. "ours" is the reference width, "box" the missing glyph's
    // width, and the two theme stacks are compared with the reference.
    const stacks = { ours: '"Ondrel Emoji"', box: '"Ondrel Emoji", monospace', themeMono: "var(--font-mono)", themePrimary: "var(--font-primary)" };
    await page.evaluate((st) => {
      const html = Object.entries(st)
        // The box: a code point no font here draws, so its width is the missing glyph's.
        .map(([id, f]) => `<span id="pg-${id}" style='font-family: ${f}; font-size: 32px; letter-spacing: 0'>${id === "box" ? "\u{10FFFD}" : "📦"}</span>`)
        .join("");
      document.querySelector('[data-testid="app-shell"]')!.insertAdjacentHTML("beforeend", html);
    }, stacks);
    // Requests the face for this very character and waits for the download. Layout with the new
    // font can still come a moment later, so the widths are polled afterwards.
    await page.evaluate(() => document.fonts.load('32px "Ondrel Emoji"', "📦"));
    const measure = () =>
      page.evaluate((ids) => Object.fromEntries(ids.map((id) => [id, document.getElementById(`pg-${id}`)!.getBoundingClientRect().width])), Object.keys(stacks));
    // Kept outside the poll so that the checks after it use the same measurement that passed.
    let w: Record<string, number> = {};
    // Our glyph, once the loaded font is laid out, is wider than the missing glyph's box.
    await expect
      .poll(async () => {
        w = await measure();
        return w.ours! - w.box!;
      })
      .toBeGreaterThan(5);
    // One decimal digit of precision allows a difference of less than 0.05 px.
    expect(w.themeMono).toBeCloseTo(w.ours!, 1);
    expect(w.themePrimary).toBeCloseTo(w.ours!, 1);
    // Ours comes first in both stacks: a monospace font that claims pictographs with boxes of its own
    // would otherwise draw them (this machine's monospace font has none, so the widths alone cannot tell).
    const first = await page.evaluate(() =>
      ["themeMono", "themePrimary"].map((id) => getComputedStyle(document.getElementById(`pg-${id}`)!).fontFamily.split(",")[0]!.trim()),
    );
    expect(first).toEqual(['"Ondrel Emoji"', '"Ondrel Emoji"']);
  });

  it("leaves the look off for 'classic' and sets a stored intro palette", async () => {
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "ondrel-look": "classic", "tessaly-intro-theme": "sunset" })],
    });
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    // The classic look shows as a missing attribute, not as data-look="classic", and the palette
    // is applied independently of it.
    expect(await rootAttrs(page)).toEqual({ look: null, theme: "sunset" });
  });

  it("sets no palette for an empty intro theme", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [seedStorageInit({ "tessaly-intro-theme": "" })] });
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    // A stored empty string must count as nothing stored: null here, not an empty data-theme.
    expect(await rootAttrs(page)).toEqual({ look: "vh", theme: null });
  });

  it("shows only the desktop sign-in page for desktopAuth=1 and registers no worker", async () => {
    const { page } = await env.open(env.appUrl("/?desktopAuth=1"), { initScripts: [COUNT_WORKER_REGISTRATIONS] });
    await page.waitForSelector('[data-testid="desktop-sign-in"]');
    // The URL has neither port nor state, so the page must call the link incomplete.
    expect(await page.textContent("body")).toContain(INVALID_TEXT);
    expect(await page.locator('[data-testid="app-shell"]').count()).toBe(0);
    expect(await workerRegistrations(page)).toEqual([]);
    // Asks the browser as well as the counter, so a registration made by some other route would
    // show up too.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });

  it("shows the sign-in frame without the invalid-link text for a valid link", async () => {
    const { page } = await env.open(env.appUrl(`/?desktopAuth=1&port=40123&state=${STATE}`));
    await page.waitForSelector('[data-testid="desktop-sign-in"]');
    expect(await page.textContent("body")).toContain("Sign in to the Ondrel app");
    expect(await page.textContent("body")).not.toContain(INVALID_TEXT);
    expect(await page.locator('[data-testid="app-shell"]').count()).toBe(0);
  });

  it("starts the normal app inside the desktop wrapper even with desktopAuth=1, without a worker", async () => {
    const { page } = await env.open(env.appUrl(`/?desktopAuth=1&port=40123&state=${STATE}`), {
      initScripts: [await fakeDesktopInit(), COUNT_WORKER_REGISTRATIONS],
    });
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    expect(await page.locator('[data-testid="desktop-sign-in"]').count()).toBe(0);
    expect(await workerRegistrations(page)).toEqual([]);
  });

  it("starts the normal app for desktopAuth other than 1", async () => {
    // Only the exact value "1" selects the sign-in page; "true" does not.
    const { page } = await env.open(env.appUrl("/?desktopAuth=true"));
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
  });
});
