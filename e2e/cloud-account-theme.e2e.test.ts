/**
 * The account screens in every built-in theme (the sign-in dialog, the user
 * menu, the profile editor and the chat panel): their text, the society links
 * and the error lines read on the fill the user sees.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "./harness";
import { pixelAt, screenshotPixels } from "./harness/pixels";
import { signUpInDialog } from "./cloud-helpers";

const PRESETS = ["Mono Dark", "EP-40 Zedodu", "High Contrast Dark", "High Contrast Light", "System Dark", "System Light", "Tessaly Classic"];

async function choosePreset(page: Page, name: string): Promise<void> {
  await page.locator("button.customize-btn").click();
  await page.locator(`.css-panel button[title="${name}"]`).click();
  await page.locator(".css-panel-head").getByRole("button", { name: "Close" }).click();
}

const lum = ([r, g, b]: number[]) => {
  const lin = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
const ratio = (a: number[], b: number[]) => Math.round(((Math.max(lum(a), lum(b)) + 0.05) / (Math.min(lum(a), lum(b)) + 0.05)) * 100) / 100;
const rgbOf = (css: string) => css.match(/[\d.]+/g)!.slice(0, 3).map(Number);

/** Contrast of each element's text colour on the box's fill, as drawn (a pixel of the box's inner corner). */
async function contrasts(page: Page, box: string, texts: Record<string, string>): Promise<Record<string, number>> {
  const r = (await page.locator(box).first().boundingBox())!;
  const fill = pixelAt(await screenshotPixels(page, await page.screenshot()), Math.round(r.x + 6), Math.round(r.y + 6));
  const out: Record<string, number> = {};
  for (const [what, sel] of Object.entries(texts)) {
    const colour = await page.locator(`${box} ${sel}`).first().evaluate((el) => getComputedStyle(el).color);
    out[what] = ratio(rgbOf(colour), fill);
  }
  return out;
}

describe("account screens in every theme", () => {
  const env = useBrowser();

  it("signed out, the sign-in dialog's text, its error line and its switch to sign-up read at 4.5:1 or more", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    const low: string[] = [];
    for (const name of PRESETS) {
      await choosePreset(page, name);
      await page.click("button.login-btn");
      await page.fill('.auth-modal input[type="email"]', "nobody@people.io");
      await page.fill('.auth-modal input[type="password"]', "wrong-pass");
      await page.click(".auth-submit");
      await page.locator(".auth-modal .auth-error").waitFor();
      const c = await contrasts(page, ".auth-modal", { title: "h2", error: ".auth-error", switchToSignUp: ".auth-switch button" });
      await page.locator(".auth-modal").getByRole("button", { name: "Close" }).click();
      for (const [what, v] of Object.entries(c)) if (v < 4.5) low.push(`${name}: ${what} ${v}`);
    }
    expect(low).toEqual([]);
  });

  it("the menu's name, the editor's labels, its society links, its error line and the chat panel's title and empty list read at 4.5:1 or more", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await signUpInDialog(page, "themes@people.io");
    const low: string[] = [];
    for (const name of PRESETS) {
      await choosePreset(page, name);
      await page.getByTestId("user-menu-button").click();
      const menu = await contrasts(page, ".um-dropdown", { name: ".um-who-text strong", entry: ".um-entry" });
      await page.getByRole("menuitem", { name: "Edit Profile" }).click();
      const dialog = page.getByRole("dialog", { name: "Edit Profile" });
      await dialog.getByLabel("Display Name", { exact: true }).fill("X".repeat(101));
      await dialog.getByRole("button", { name: "Save", exact: true }).click();
      await dialog.getByRole("alert").waitFor();
      const editor = await contrasts(page, ".profile-editor", { heading: "h3", label: ".pe-field span", link: ".pe-hint a" });
      const alert = await dialog.getByRole("alert").evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
      editor.error = ratio(rgbOf(alert[0]), rgbOf(alert[1]));
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await page.locator(".header-right .chat-hub-btn").click();
      const chat = await contrasts(page, ".chat-panel", { chatTitle: ".chat-title", chatEmpty: ".chat-empty" });
      await page.locator(".chat-overlay").click();
      for (const [what, c] of Object.entries({ ...menu, ...editor, ...chat })) if (c < 4.5) low.push(`${name}: ${what} ${c}`);
    }
    expect(low).toEqual([]);
  });
});

describe("the account menu at a larger text size", () => {
  const env = useBrowser();

  it.each([
    ["a wide window", 1280, 800],
    ["a phone", 390, 780],
  ])("on %s the dropdown and its task list are drawn at the text size chosen, the dropdown under the header, inside the window", async (_what, width, height) => {
    const { page } = await env.open(env.appUrl("/"), { viewport: { width, height } });
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await signUpInDialog(page, `scaled-${width}@example.com`);
    await page.evaluate(() => localStorage.setItem("tessaly-ui-font-scale", "1.5"));
    await page.reload();
    await page.waitForFunction(() => getComputedStyle(document.getElementById("root")!).zoom === "1.5");
    const avatar = page.getByTestId("user-menu-button");
    await avatar.click();
    const menu = page.locator(".um-dropdown");
    await menu.waitFor();
    const at = await menu.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const head = document.querySelector(".app-header")!.getBoundingClientRect();
      return { scale: r.width / (el as HTMLElement).offsetWidth, top: r.top, right: r.right, bottom: r.bottom, headBottom: head.bottom };
    });
    const btn = (await avatar.boundingBox())!;
    expect(at.scale).toBeCloseTo(1.5, 2);
    expect(at.top).toBeGreaterThanOrEqual(at.headBottom - 1);
    expect(at.bottom).toBeLessThanOrEqual(height);
    if (width > 768) expect(Math.abs(at.right - (btn.x + btn.width))).toBeLessThan(2);
    else expect(at.right).toBeLessThanOrEqual(width + 0.5);
    await page.getByText("My Tasks").click();
    const tasks = page.getByRole("dialog", { name: "My Tasks" });
    await tasks.waitFor();
    const box = (await tasks.boundingBox())!;
    expect(await tasks.evaluate((el) => el.getBoundingClientRect().width / (el as HTMLElement).offsetWidth)).toBeCloseTo(1.5, 2);
    expect([box.x >= -0.5, box.x + box.width <= width + 0.5, box.y >= -0.5, box.y + box.height <= height + 0.5]).toEqual([true, true, true, true]);
  });
});

describe("the account dialogs' buttons", () => {
  const env = useBrowser();

  it("the task list's close button and its filters are drawn on the theme's surface, not the browser's grey, and the chosen filter stands apart", async () => {
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await signUpInDialog(page, "dialog-buttons@example.com");
    await page.getByTestId("user-menu-button").click();
    await page.getByText("My Tasks").click();
    const tasks = page.getByRole("dialog", { name: "My Tasks" });
    await tasks.waitFor();
    const fills = await tasks.evaluate((el) => {
      const probe = document.createElement("div");
      probe.style.background = "var(--surface)";
      document.body.append(probe);
      const surface = getComputedStyle(probe).backgroundColor;
      probe.remove();
      const bg = (b: Element | null) => (b ? getComputedStyle(b).backgroundColor : "none");
      return {
        close: bg(el.querySelector(".um-dialog-head > button")) === surface,
        filter: bg(el.querySelector(".tl-filters button:not(.active)")) === surface,
        chosen: bg(el.querySelector(".tl-filters button.active")) !== surface,
      };
    });
    expect(fills).toEqual({ close: true, filter: true, chosen: true });
  });
});
