/**
 * The sign-in dialog in the real app against the real server: Google is
 * offered only by a server that has it configured, a Google window closed
 * before signing in brings the dialog back to its form with the message, and
 * signing up writes the new account without a lost race on the way.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedStorageInit, startAppServer, useBrowser } from "./harness";
import { STORE_PROBE_INIT } from "./pads-helpers";

describe("sign-in dialog", () => {
  const env = useBrowser();

  it("offers Google on a server that has it, and a closed Google window returns to the form with the message", async () => {
    const { page, context } = await env.open(env.appUrl("/"));
    await page.click("button.login-btn");
    await page.waitForSelector(".auth-modal .auth-google", { timeout: 10_000 });
    // The wait for the new page starts before the click. Started afterwards, it could miss a
    // window that had already opened, and the test would hang until its timeout.
    const popupOpened = context.waitForEvent("page");
    await page.click(".auth-modal .auth-google");
    const popup = await popupOpened;
    await popup.waitForLoadState();
    expect(await popup.title()).toContain("Google sign-in");
    await popup.close();
    await page.waitForSelector('.auth-modal [role="alert"]', { timeout: 10_000 });
    expect(await page.textContent('.auth-modal [role="alert"]')).toContain("closed before signing in");
    // The message alone does not prove the form is usable again, so the submit button must carry
    // its normal label and the email field must accept input.
    expect(await page.textContent(".auth-modal .auth-submit")).toBe("Sign In");
    expect(await page.isEnabled('.auth-modal input[type="email"]')).toBe(true);
    await page.screenshot({ path: "/tmp/ondrel-signin-google-closed.png" });
  });

  it("a server without Google sign-in never offers it", async () => {
    // This test needs its own server because the setting is passed in at start. The page is
    // therefore opened from `plain.url` rather than through `env.appUrl`.
    const plain = await startAppServer({ env: { ONDREL_GOOGLE_TEST_PROVIDER: "0" } });
    try {
      const { page } = await env.open(`${plain.url}/`);
      // Left unawaited on purpose: listening begins before the dialog is opened, so the config
      // response cannot slip past, and its body is read further down.
      const config = page.waitForResponse((r) => r.url().includes("/api/auth/config"));
      await page.click("button.login-btn");
      await page.waitForSelector(".auth-modal .auth-submit");
      expect(((await (await config).json()) as { googleProvider: unknown }).googleProvider).toBeNull();
      // Nothing signals that a button will not appear. The pause after the config has arrived
      // gives the dialog time to draw one, so the null check below is not passed merely by being
      // early.
      await page.waitForTimeout(300);
      expect(await page.$(".auth-modal .auth-google")).toBeNull();
      await page.screenshot({ path: "/tmp/ondrel-signin-no-google.png" });
    } finally {
      // Runs even when an expectation above throws, so the extra server does not outlive the test.
      await plain.close();
    }
  });

  it("on a phone held sideways the dialog with its error line stays inside the window: its close button, the form and the sign-up switch can be reached", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 740, height: 360 } });
    await page.click("button.login-btn");
    // A sign-in that fails is the way to get the error line, which takes up extra height in the
    // dialog before it is measured.
    await page.fill('.auth-modal input[type="email"]', "nobody@dialog.test");
    await page.fill('.auth-modal input[type="password"]', "wrong-pass");
    await page.click(".auth-submit");
    await page.waitForSelector('.auth-modal [role="alert"]');
    const box = (await page.locator(".auth-modal").boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    // Bounding boxes are relative to the viewport, so the bottom edge is compared with its height
    // of 360: a dialog at y 10 may be at most 350 tall.
    expect(box.y + box.height).toBeLessThanOrEqual(360);
    for (const sel of [".auth-close", ".auth-submit", ".auth-switch button"]) {
      // A control may sit in a scrolled part of the dialog. It counts as reachable if scrolling
      // brings it fully into the window, so its box is measured only afterwards.
      await page.locator(sel).scrollIntoViewIfNeeded();
      const b = (await page.locator(sel).boundingBox())!;
      // The selector is on both sides so that a failure names the control that did not fit.
      expect([sel, b.y >= 0 && b.y + b.height <= 360]).toEqual([sel, true]);
    }
    await page.click(".auth-switch button");
    expect(await page.textContent(".auth-modal h2")).toBe("Create Account");
    await page.screenshot({ path: "/tmp/ondrel-signin-sideways.png" });
  });

  it("signing up writes the new account with no lost race", async () => {
    const { page } = await env.open(env.appUrl("/"));
    const commits: number[] = [];
    // Attached before the dialog opens, so commits made during the sign-up are recorded from the
    // first one.
    page.on("response", (r) => {
      if (r.url().includes("/api/db/commit")) commits.push(r.status());
    });
    await page.click("button.login-btn");
    await page.click(".auth-switch button");
    await page.fill('.auth-modal input[type="email"]', "new@dialog.test");
    await page.fill('.auth-modal input[type="password"]', "secret-pass");
    await page.click(".auth-submit");
    await page.waitForSelector('[data-testid="signed-in-as"]');
    // Commits may still be answered after the signed-in label shows; the extra second lets their
    // statuses reach the list.
    await page.waitForTimeout(1000);
    // Without this, an empty list would pass the next check although no commit had been seen.
    expect(commits.length).toBeGreaterThan(0);
    // Comparing the filtered list shows the offending statuses on failure: 200, 409 would leave
    // 409.
    expect(commits.filter((s) => s !== 200)).toEqual([]);
  });

  // The classic layout shows the page tabs the intro tour is reached by; the probe reads the store.
  const CLASSIC = seedStorageInit({ "ondrel-ui-layout": "classic" }, { once: true });
  // Each opener: how to reach it, the control that opens the dialog, and the title the dialog opens with.
  const openers = [
    { name: "the header's LOGIN", reach: async (_page: Page) => {}, opener: "button.login-btn", title: "Sign In" },
    {
      name: "the intro tour's sign-up",
      reach: (page: Page) => page.click('nav.tab-bar [data-tab="intro"]'),
      opener: '.intro-buttons button:text-is("Sign up")',
      title: "Create Account",
    },
  ];
  for (const o of openers) {
    it(`opened from ${o.name}, the dialog holds the keyboard: Tab stays in it, Space plays nothing behind it, Escape closes it and the opener has the focus again`, async () => {
      const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT, CLASSIC] });
      await o.reach(page);
      await page.click(o.opener);
      await page.waitForSelector(".auth-modal");
      expect(await page.textContent(".auth-modal h2")).toBe(o.title);
      const focusInDialog = () => page.evaluate(() => !!document.activeElement?.closest(".auth-modal"));
      // Typing below goes to whatever has the focus, with no click first, so the email field must
      // already hold it.
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe("email");
      await page.keyboard.type("qa@x.io");
      expect(await page.inputValue('.auth-modal input[type="email"]')).toBe("qa@x.io");
      // The step number is part of the comparison, so a failure tells after which Tab the focus
      // left the dialog.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press("Tab");
        expect([i, await focusInDialog()]).toEqual([i, true]);
      }
      await page.keyboard.press("Shift+Tab");
      expect(await focusInDialog()).toBe(true);
      // A click on the dialog's heading leaves the keyboard with the dialog: Space does not start the transport.
      await page.click(".auth-modal h2");
      await page.keyboard.press("Space");
      // Gives a wrongly started transport time to show up in the store before it is read.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => window.__store.state.isPlaying)).toBe(false);
      await page.screenshot({ path: `/tmp/ondrel-signin-keys-${o.title.replace(" ", "-")}.png` });
      await page.keyboard.press("Escape");
      // The focus is checked only once the dialog has left the page, since the opener gets it back
      // on closing.
      await page.waitForSelector(".auth-modal", { state: "detached" });
      expect(await page.locator(o.opener).evaluate((el) => el === document.activeElement)).toBe(true);
    });
  }
});
