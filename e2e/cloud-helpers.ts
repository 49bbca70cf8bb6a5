/** Sign-up and sign-in through the app's own dialog, for browser tests against the real server. */
import type { Page } from "playwright-core";

export const PASSWORD = "secret-pass";

export function findUid(v: unknown): string | null {
  if (!v || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  if (typeof o.uid === "string") return o.uid;
  for (const x of Object.values(o)) {
    const u = findUid(x);
    if (u) return u;
  }
  return null;
}

/** Creates a password account in the dialog; resolves with its uid once signed in. */
export async function signUpInDialog(page: Page, email: string): Promise<string> {
  await page.click("button.login-btn");
  await page.click(".auth-switch button");
  await page.fill('.auth-modal input[type="email"]', email);
  await page.fill('.auth-modal input[type="password"]', PASSWORD);
  const res = page.waitForResponse((r) => r.url().includes("/api/auth/signup"));
  await page.click(".auth-submit");
  const uid = findUid(await (await res).json());
  await page.waitForSelector('[data-testid="signed-in-as"]');
  return uid!;
}

export async function signInInDialog(page: Page, email: string): Promise<void> {
  await page.click("button.login-btn");
  await page.fill('.auth-modal input[type="email"]', email);
  await page.fill('.auth-modal input[type="password"]', PASSWORD);
  await page.click(".auth-submit");
  await page.waitForSelector('[data-testid="signed-in-as"]');
}
