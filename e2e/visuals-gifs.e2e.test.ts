/** An administrator searches GIFs through the local service, pins results to the curated picks, and a pick goes on a pad. */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seedStorageInit, useBrowser } from "./harness";
import { dropWav, sineWav } from "./pads-helpers";

/**
 * The test creates an administrator on the local server, signs in through the page, and then
 * follows GIFs from topic chip to search results, to the curated picks and onto pad B-3. The steps
 * build on each other: the pins made from the search supply the pick for the pad, and their number
 * decides how many removals empty the list at the end.
 */
const EMAIL = "gifs@vault.test";

async function signIn(page: Page) {
  await page.click("button.login-btn");
  await page.fill('.auth-modal input[type="email"]', EMAIL);
  await page.fill('.auth-modal input[type="password"]', "secret-pass");
  await page.click(".auth-submit");
  await page.waitForSelector('[data-testid="signed-in-as"]');
}

describe("GIF browser", () => {
  const env = useBrowser();

  it("topic chips, a search, pin all, then a curated pick on B-3; removing the last pick removes its category", async () => {
    // The local service answers with addresses on this server.
    (env.server().settings as { publicUrl?: string }).publicUrl = env.server().url;
    // The account and its admin claim are set up before the page signs in, so the sign-in already
    // finds the claim in place.
    const account = await env.server().accounts.signUp(EMAIL, "secret-pass");
    await env.server().accounts.setClaims(account.user.uid, { admin: true });
    const { page } = await env.open(env.appUrl("/"), {
      initScripts: [seedStorageInit({ "tessaly-active-tab": "video-editor" }, { once: true })],
      viewport: { width: 1400, height: 1000 },
    });
    await page.waitForSelector(".video-panel.mode-editor");
    await signIn(page);
    // No other step chooses a pad, so this drop is what makes B-3 the target of the curated pick
    // later on.
    await dropWav(page, "B-3", sineWav(0.2, 300), "b3.wav");
    await page.click('[title="IMAGES — drag to reorder"]');
    await page.waitForSelector(".gif-browser");
    await expect.poll(() => page.locator(".gif-topics button").first().innerText()).toBe("DRUMS");
    await page.waitForSelector('.gif-results .gif-badge:text-is("Trending")');
    await page.waitForSelector(".gif-results .gif-card img");

    // Recording starts after the trending results have loaded, so only requests from the chip
    // click onwards are collected.
    const searches: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/callable/gifSearch")) searches.push(r.postData() ?? "");
    });
    await page.locator('.gif-topics button:text-is("NEON")').click();
    await page.waitForSelector('.gif-results .gif-badge:has-text("Results — \\"neon\\"")');
    await expect.poll(() => page.locator(".gif-results .gif-card").first().getAttribute("title")).toBe("neon 1");
    // Only bodies that contain "search" in quotes count, and one chip click must cause exactly one
    // of them.
    expect(searches.filter((s) => s.includes('"search"'))).toHaveLength(1);
    await page.click('.gif-results button:has-text("★ Pin all → Neon")');
    await expect.poll(() => page.locator('.gif-results [role="status"]').innerText()).toBe('Pinned 6 new GIFs to "Neon"');
    await page.waitForSelector('.gif-curated .vis-label:text-is("Neon")');
    // Pin all has already taken this first result, so pinning it again must report a duplicate and
    // add nothing.
    await page.locator('.gif-results [aria-label="Pin to VH Picks"]').first().click();
    await page.waitForSelector('.gif-results [role="status"]:has-text("Already in VH Picks")');
    await page.screenshot({ path: "/tmp/visuals-gifs.png" });

    // A curated pick on the selected pad.
    await page.locator(".gif-curated .gif-card").first().click();
    await page.waitForSelector('.gif-curated .gif-flash:has-text("✓ Imported")');
    await page.waitForSelector('[data-pad-id="B-3"] img');
    const src = await page.locator('[data-pad-id="B-3"] img').first().getAttribute("src");
    expect(src).toMatch(new RegExp(`^${env.server().url}/test-gifs/[1-4]\\.gif\\?id=[0-9a-f]{8}-\\d&w=480$`));

    // Removing every pick empties the document's list.
    for (let i = 0; i < 6; i++) await page.locator('.gif-curated [aria-label="Remove from VH Picks"]').first().click().then(() => page.waitForTimeout(150));
    // Six removals match the six GIFs pinned above, as the duplicate added none. With its only
    // category empty, the whole curated block leaves the page.
    await expect.poll(() => page.locator(".gif-curated").count()).toBe(0);
  });
});
