/**
 * Google sign-in through the server's local test provider in a real browser:
 * the popup posts its ID token back to the page, the page trades it for a
 * session; the failure codes reach the caller; a redirect comes back with the
 * token in the address's fragment.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { useBrowser, type BrowserEnv } from "./harness";

/** The lab page is served from another port: its /api requests go to the app server. */
async function forwardApi(env: BrowserEnv, context: BrowserContext): Promise<void> {
  await context.route(/\/api\//, async (route) => {
    const u = new URL(route.request().url());
    const response = await route.fetch({ url: env.appUrl(u.pathname + u.search) });
    await route.fulfill({ response });
  });
}

async function setUp(page: Page, params: Record<string, string>): Promise<void> {
  await page.evaluate(async (extra) => {
    const handles = await window.labImport("/src/cloud/handles.ts");
    const authMod = await window.labImport("/src/cloud/auth.ts");
    const driverMod = await window.labImport("/src/cloud/googleDriver.ts");
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    let backend: any = null;
    const auth = new authMod.CloudAuth(() => backend.auth, { load: () => null, save: () => {} }, () => backend.google);
    backend = { ...handles.httpBackend(location.origin, auth, {}), google: driverMod.browserGoogleDriver(location.origin, window, () => extra) };
    (window as unknown as { __auth: unknown }).__auth = auth;
  }, params);
}

const signIn = (page: Page) =>
  page.evaluate(async () => {
    const auth = (window as unknown as { __auth: { signInWithGooglePopup(s: string[]): Promise<{ user: { email: string; emailVerified: boolean } }> } }).__auth;
    try {
      const cred = await auth.signInWithGooglePopup(["email", "profile"]);
      return { email: cred.user.email, verified: cred.user.emailVerified };
    } catch (e) {
      return { code: (e as { code?: string }).code };
    }
  });

describe("Google sign-in with the local test provider", () => {
  const env = useBrowser();
  it("a popup signs in with a verified address", async () => {
    const { page, context } = await env.lab();
    await forwardApi(env, context);
    await setUp(page, { email: "pop@x.io", name: "Pop", auto: "1" });
    expect(await signIn(page)).toEqual({ email: "pop@x.io", verified: true });
  });

  it("the provider's failure codes reach the caller", async () => {
    const { page, context } = await env.lab();
    await forwardApi(env, context);
    for (const code of ["auth/unauthorized-domain", "auth/popup-closed-by-user"]) {
      await setUp(page, { fail: code });
      expect(await signIn(page)).toEqual({ code });
    }
  });

  it("a blocked popup and a popup closed by the user give their codes", async () => {
    const { page, context } = await env.lab();
    await forwardApi(env, context);
    await setUp(page, {});
    await page.evaluate(() => {
      const open = window.open;
      window.open = () => null;
      (window as unknown as { __restore: () => void }).__restore = () => (window.open = open);
    });
    expect(await signIn(page)).toEqual({ code: "auth/popup-blocked" });
    await page.evaluate(() => (window as unknown as { __restore: () => void }).__restore());
    const popupPromise = context.waitForEvent("page");
    const result = signIn(page);
    const popup = await popupPromise;
    await popup.waitForLoadState();
    await popup.close();
    expect(await result).toEqual({ code: "auth/popup-closed-by-user" });
  });

  it("a redirect comes back with the token and completes the sign-in", async () => {
    const { page, context } = await env.lab();
    await forwardApi(env, context);
    await setUp(page, { email: "redir@x.io", auto: "1" });
    const labUrl = page.url();
    await page.evaluate(async () => {
      const auth = (window as unknown as { __auth: { signInWithGoogleRedirect(s: string[]): Promise<void> } }).__auth;
      await auth.signInWithGoogleRedirect(["email"]);
    });
    await page.waitForURL(/ondrel_google_id_token=/);
    expect(page.url().startsWith(labUrl.split("#")[0])).toBe(true);
    await setUp(page, {});
    const got = await page.evaluate(async () => {
      const auth = (window as unknown as { __auth: { getRedirectResult(): Promise<{ user: { email: string } } | null> } }).__auth;
      const cred = await auth.getRedirectResult();
      return { email: cred?.user.email, hash: location.hash };
    });
    expect(got).toEqual({ email: "redir@x.io", hash: "" });
  });
});
