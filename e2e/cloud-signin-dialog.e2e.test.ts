/**
 * The sign-in dialog in the real app against the real server: Google is
 * offered only by a server that has it configured, a Google window closed
 * before signing in brings the dialog back to its form with the message, and
 * signing up writes the new account without a lost race on the way.
 */
import { describe, expect, it } from "vitest";
import { startAppServer, useBrowser } from "./harness";

describe("sign-in dialog", () => {
  const env = useBrowser();

  it("offers Google on a server that has it, and a closed Google window returns to the form with the message", async () => {
    const { page, context } = await env.open(env.appUrl("/"));
    await page.click("button.login-btn");
    await page.waitForSelector(".auth-modal .auth-google", { timeout: 10_000 });
    const popupOpened = context.waitForEvent("page");
    await page.click(".auth-modal .auth-google");
    const popup = await popupOpened;
    await popup.waitForLoadState();
    expect(await popup.title()).toContain("Google sign-in");
    await popup.close();
    await page.waitForSelector('.auth-modal [role="alert"]', { timeout: 10_000 });
    expect(await page.textContent('.auth-modal [role="alert"]')).toContain("closed before signing in");
    expect(await page.textContent(".auth-modal .auth-submit")).toBe("Sign In");
    expect(await page.isEnabled('.auth-modal input[type="email"]')).toBe(true);
    await page.screenshot({ path: "/tmp/ondrel-signin-google-closed.png" });
  });

  it("a server without Google sign-in never offers it", async () => {
    const plain = await startAppServer({ env: { ONDREL_GOOGLE_TEST_PROVIDER: "0" } });
    try {
      const { page } = await env.open(`${plain.url}/`);
      const config = page.waitForResponse((r) => r.url().includes("/api/auth/config"));
      await page.click("button.login-btn");
      await page.waitForSelector(".auth-modal .auth-submit");
      expect(((await (await config).json()) as { googleProvider: unknown }).googleProvider).toBeNull();
      await page.waitForTimeout(300);
      expect(await page.$(".auth-modal .auth-google")).toBeNull();
      await page.screenshot({ path: "/tmp/ondrel-signin-no-google.png" });
    } finally {
      await plain.close();
    }
  });

  it("on a phone held sideways the dialog with its error line stays inside the window: its close button, the form and the sign-up switch can be reached", async () => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width: 740, height: 360 } });
    await page.click("button.login-btn");
    await page.fill('.auth-modal input[type="email"]', "nobody@dialog.test");
    await page.fill('.auth-modal input[type="password"]', "wrong-pass");
    await page.click(".auth-submit");
    await page.waitForSelector('.auth-modal [role="alert"]');
    const box = (await page.locator(".auth-modal").boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(360);
    for (const sel of [".auth-close", ".auth-submit", ".auth-switch button"]) {
      await page.locator(sel).scrollIntoViewIfNeeded();
      const b = (await page.locator(sel).boundingBox())!;
      expect([sel, b.y >= 0 && b.y + b.height <= 360]).toEqual([sel, true]);
    }
    await page.click(".auth-switch button");
    expect(await page.textContent(".auth-modal h2")).toBe("Create Account");
    await page.screenshot({ path: "/tmp/ondrel-signin-sideways.png" });
  });

  it("signing up writes the new account with no lost race", async () => {
    const { page } = await env.open(env.appUrl("/"));
    const commits: number[] = [];
    page.on("response", (r) => {
      if (r.url().includes("/api/db/commit")) commits.push(r.status());
    });
    await page.click("button.login-btn");
    await page.click(".auth-switch button");
    await page.fill('.auth-modal input[type="email"]', "new@dialog.test");
    await page.fill('.auth-modal input[type="password"]', "secret-pass");
    await page.click(".auth-submit");
    await page.waitForSelector('[data-testid="signed-in-as"]');
    await page.waitForTimeout(1000);
    expect(commits.length).toBeGreaterThan(0);
    expect(commits.filter((s) => s !== 200)).toEqual([]);
  });
});
