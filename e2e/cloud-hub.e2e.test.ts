/**
 * The cloud hub in the real app against the real server, with two accounts:
 * sharing a project, a bank and a theme by an address typed with capitals
 * and blanks; the recipient loads the bank and applies the theme; publish,
 * update log, groups and bulk delete; the AI tab's live list; a demo song;
 * the signed-out prompt and a change of account.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { mkdirSync } from "node:fs";
import { useBrowser, type BrowserEnv } from "./harness";
import { STORE_PROBE_INIT, pad, sineWav } from "./pads-helpers";
import { PASSWORD, signInInDialog, signUpInDialog } from "./cloud-helpers";
import { decodeValue } from "../src/cloud/wire";

const SHOTS = "/tmp/i31-screens";
mkdirSync(SHOTS, { recursive: true });

async function openHub(env: BrowserEnv) {
  const opened = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT], viewport: { width: 1400, height: 1000 } });
  await opened.page.waitForSelector(pad("A-0"));
  await opened.page.locator('button[data-tab="cloud-hub"]').click();
  return opened;
}

const hub = (page: Page) => page.locator('[data-testid="cloud-hub"]');
const tab = (page: Page, id: string) => page.locator(`[data-testid="hub-tab-${id}"]`).click();
const panel = (page: Page, id: string) => page.locator(`[data-testid="hub-panel-${id}"]`);

async function stored(env: BrowserEnv, path: string): Promise<Record<string, unknown> | null> {
  const owner = { uid: path.split("/")[1], email: null, emailVerified: true, admin: false };
  const d = await env.server().docs.get(owner, path);
  return d ? (decodeValue(d.data) as Record<string, unknown>) : null;
}

/** Signs the account in over the API and uploads one file as it, answering the stored path and its address. */
async function uploadAs(env: BrowserEnv, email: string, path: string, bytes: Uint8Array | number[]) {
  const base = env.server().url;
  const s = (await (await fetch(`${base}/api/auth/signin`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: PASSWORD }) })).json()) as { idToken: string };
  const up = await fetch(`${base}/api/files/upload?path=${encodeURIComponent(path)}`, { method: "POST", headers: { authorization: `Bearer ${s.idToken}`, "content-type": "audio/wav" }, body: new Uint8Array(bytes) });
  const j = (await up.json()) as { downloadUrl: string; path?: string; fullPath?: string };
  return { url: base + j.downloadUrl, path: j.fullPath ?? j.path ?? path };
}

const THEME = {
  name: "Dusk",
  colors: {
    background: "#20102a", surface: "#2a1838", primary: "#ff7a00", secondary: "#ffd000", accent: "url(https://evil.example/x)",
    text: "#ffffff", textMuted: "#bbbbbb", padEmpty: "#333333", padFilled: "#555555", padActive: "#777777", padPlaying: "#999999",
    waveform: "#ff7a00", displayBg: "#000000", displayText: "#ffffff",
  },
  fonts: { primary: "system-ui", mono: "monospace" },
};

describe("cloud hub", () => {
  const env = useBrowser();

  it("shares a project, a bank and a theme by a typed address; the recipient loads the bank and applies the theme", async () => {
    const a = await openHub(env);
    await expect.poll(() => hub(a.page).innerText()).toContain("Sign in to access Cloud Hub features.");
    await a.page.screenshot({ path: `${SHOTS}/signed-out.png` });
    const b = await openHub(env);
    const uidB = await signUpInDialog(b.page, "Bea.Mixed@Example.com");
    const uidA = await signUpInDialog(a.page, "ann@example.com");
    await expect.poll(() => stored(env, `users/${uidB}`)).toBeTruthy();

    // A's bank (one sound in A's own folder) and theme.
    const file = await uploadAs(env, "ann@example.com", `users/${uidA}/soundBanks/b1/7_kick.wav`, sineWav(0.1));
    await env.server().docs.writeAsServer(`users/${uidA}/soundBanks/b1`, {
      name: "Kicks", description: "Punchy", category: "kicks", userId: uidA, isDefault: false, updatedAt: new Date(),
      samples: [{ id: 7, name: "kick.wav", category: "kicks", storagePath: file.path, cloudUrl: file.url, duration: 0.1, size: 1000 }],
    });
    await env.server().docs.writeAsServer(`users/${uidA}/themes/t1`, { ...THEME, userId: uidA, updatedAt: new Date() });

    // The project: shared from its row.
    const rowA = panel(a.page, "projects").locator(".project-row").first();
    await rowA.waitFor();
    await rowA.getByRole("button", { name: "Share with user" }).click();
    await rowA.getByLabel(/^Share .* with$/).fill("  BEA.mixed@EXAMPLE.com ");
    await rowA.getByLabel(/^Share .* with$/).press("Enter");
    await expect.poll(async () => (await stored(env, `users/${uidA}/projects/default`))?.sharedWith).toEqual([uidB]);
    await expect.poll(() => stored(env, `users/${uidB}/sharedProjects/${uidA}_default`)).toMatchObject({ ownerId: uidA });

    // The bank: Enter does not send, the button does.
    await tab(a.page, "samples");
    const bankRow = a.page.locator('[data-testid="user-bank-b1"]');
    await bankRow.getByRole("button", { name: "Share with user" }).click();
    const bankInput = bankRow.getByLabel("Share Kicks with");
    await bankInput.fill(" Bea.MIXED@example.COM");
    await bankInput.press("Enter");
    expect(await bankInput.isVisible()).toBe(true);
    await bankRow.getByRole("button", { name: "Share", exact: true }).click();
    await expect.poll(() => bankInput.isVisible()).toBe(false);

    await tab(a.page, "themes");
    const themeRow = a.page.locator('[data-testid="user-theme-t1"]');
    await themeRow.getByRole("button", { name: "Share with user" }).click();
    await themeRow.getByLabel("Share Dusk with").fill("bea.mixed@example.com  ");
    await themeRow.getByRole("button", { name: "Share", exact: true }).click();
    await expect.poll(() => themeRow.getByLabel("Share Dusk with").count()).toBe(0);
    await a.page.screenshot({ path: `${SHOTS}/themes-a.png` });

    // B loads the bank: its sound's address comes back although the file lies in A's folder.
    await tab(b.page, "samples");
    const shared = b.page.locator('[data-testid^="user-bank-"]', { hasText: "Kicks (shared)" });
    await shared.waitFor();
    await b.page.screenshot({ path: `${SHOTS}/samples-b.png` });
    await shared.getByRole("button", { name: "Load" }).click();
    await expect.poll(() => b.page.locator('[data-testid="center-notice"]').allInnerTexts()).toContainEqual(expect.stringContaining('Loaded 1/1 sample from "Kicks (shared)".'));
    const lib = await b.page.evaluate(() => (window as unknown as { __store: { state: { sampleLibrary: { name: string; cloudUrl?: string; category: string; id: number }[] } } }).__store.state.sampleLibrary.filter((s) => s.name === "kick.wav"));
    expect(lib).toHaveLength(1);
    expect(lib[0]).toMatchObject({ category: "user" });
    expect((await fetch(new URL(lib[0].cloudUrl!, env.server().url))).status).toBe(200);

    await tab(b.page, "themes");
    const sharedTheme = b.page.locator('[data-testid^="user-theme-"]', { hasText: "Dusk (shared)" });
    await sharedTheme.getByRole("button", { name: "Apply" }).click();
    const rootVar = (name: string) => b.page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
    await expect.poll(() => rootVar("--background")).toBe("#20102a");
    expect(await rootVar("--accent")).not.toContain("url");
    expect(await b.page.evaluate(() => localStorage.getItem("tessaly-color-theme") ?? "")).toContain("Dusk (shared)");
    await b.page.screenshot({ path: `${SHOTS}/theme-applied-b.png` });

    // The AI tab's list is live.
    await tab(b.page, "samples");
    await b.page.getByRole("tab", { name: "✦ AI Generated" }).click();
    await expect.poll(() => panel(b.page, "samples").innerText()).toContain("No AI samples yet");
    await env.server().docs.writeAsServer(`users/${uidB}/aiSamples/x1`, { name: "Laser zap", soundType: "fx", category: "vox_fx", url: file.url, durationSeconds: 1.25, createdAt: new Date() });
    await expect.poll(() => panel(b.page, "samples").innerText()).toContain("Laser zap");
    expect(await b.page.locator('[data-testid="ai-sample-x1"]').innerText()).toContain("1.3s");
    await b.page.screenshot({ path: `${SHOTS}/ai-live-b.png` });
  });

  it("publishes, logs, groups and bulk-deletes the open project; a demo song opens after its confirmation; another account sees nothing of the first", async () => {
    await env.server().docs.writeAsServer("appDefaults/ondrelDemoProjects/items/demo-house", {
      id: "demo-house", name: "House Demo", bpm: 124, tags: ["house"], filledPadCount: 0, updatedAt: new Date(),
      project: { version: 3, name: "House Demo", bpm: 124, padAssignments: {}, sampleLibrary: [] },
    });
    const { page } = await openHub(env);
    const uid = await signUpInDialog(page, "carl@example.com");
    const projects = panel(page, "projects");
    await projects.locator(".project-row").first().waitFor();

    await projects.getByLabel("New project name").fill("Second song");
    await projects.getByRole("button", { name: "+ Project" }).click();
    await expect.poll(() => projects.locator(".project-row").count()).toBe(2);

    // Publish toggle.
    const first = projects.locator('[data-testid="project-row-default"]');
    await first.getByRole("button", { name: "Make Public" }).click();
    await expect.poll(() => stored(env, `publicProjects/${uid}_default`)).toBeTruthy();
    await first.getByRole("button", { name: "Make Private" }).waitFor();

    // An update log closed before its answer stays closed.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const isLogQuery = (body: string | null) => (body ?? "").includes("/versions");
    await page.route("**/api/db/query", async (route) => {
      if (isLogQuery(route.request().postData())) await held;
      await route.continue();
    });
    const answered = page.waitForResponse((r) => r.url().includes("/api/db/query") && isLogQuery(r.request().postData()));
    await first.getByRole("button", { name: /Update log/ }).click();
    await first.getByRole("button", { name: /Update log/ }).click();
    release();
    await answered;
    await page.unroute("**/api/db/query");
    expect(await first.locator('[data-testid="update-log-default"]').count()).toBe(0);

    // Groups: a project in a group leaves the ungrouped list.
    await projects.getByLabel("New group name").fill("Live set");
    await projects.getByRole("button", { name: "+ Group" }).click();
    await first.getByLabel(/Add .* to a group/).selectOption({ label: "Live set" });
    await expect.poll(() => projects.locator(".project-row").count()).toBe(1);
    await expect.poll(() => projects.getByRole("heading", { name: /^Projects/ }).textContent()).toBe("Projects (1)");
    await projects.locator(".hub-group-head").click();
    await page.screenshot({ path: `${SHOTS}/projects-groups.png` });

    // Bulk delete takes the open project, whose own × is disabled.
    const open = projects.locator(".project-row.active");
    expect(await open.getByRole("button", { name: /Can't delete the project you have open/ }).isDisabled()).toBe(true);
    await open.getByRole("checkbox").check();
    await projects.getByRole("button", { name: "Delete Selected" }).click();
    expect(await projects.locator(".hub-bulkbar").innerText()).toContain("Delete 1 project? This can't be undone.");
    await page.screenshot({ path: `${SHOTS}/bulk-confirm.png` });
    await projects.getByRole("button", { name: "Confirm Delete" }).click();
    await expect.poll(async () => (await stored(env, `users/${uid}/projects/default`)) !== null).toBe(true);
    await expect.poll(async () => {
      const all = await env.server().docs.query({ uid, email: null, emailVerified: true, admin: false }, { collection: `users/${uid}/projects` });
      return all.filter((d) => (decodeValue(d.data) as { deletedAt?: unknown }).deletedAt).length;
    }).toBe(1);

    // A demo song: a cancelled confirmation changes nothing; a confirmed one loads with progress.
    await projects.getByRole("tab", { name: "♫ Demo songs" }).click();
    const demos = page.locator('[data-testid="demo-songs"]');
    await demos.getByText("House Demo").waitFor();
    expect(await demos.innerText()).toContain("124 BPM · house");
    await demos.getByRole("button", { name: "LOAD" }).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await demos.locator('[role="status"]').count()).toBe(0);
    await demos.getByRole("button", { name: "LOAD" }).click();
    await page.screenshot({ path: `${SHOTS}/demo-confirm.png` });
    await page.getByRole("button", { name: "Open song" }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __store: { state: { bpm: number } } }).__store.state.bpm)).toBe(124);

    // Back to the projects with a ticked row and an open log, then another account.
    await projects.getByRole("tab", { name: "☁ Cloud Projects" }).click();
    await projects.getByLabel("New project name").fill("Third song");
    await projects.getByRole("button", { name: "+ Project" }).click();
    const row = projects.locator(".project-row", { hasText: "Third song" });
    await row.getByRole("checkbox").check();
    await row.getByRole("button", { name: /Update log/ }).click();
    await projects.locator(".hub-bulkbar").waitFor();
    await page.getByTestId("user-menu-button").click();
    await page.getByRole("menuitem", { name: "Sign Out" }).click();
    await expect.poll(() => hub(page).innerText()).toContain("Sign in to access Cloud Hub features.");
    await page.screenshot({ path: `${SHOTS}/signed-out-again.png` });
    await signUpInDialog(page, "dora@example.com");
    await projects.locator(".project-row").first().waitFor();
    expect(await projects.locator(".hub-bulkbar").count()).toBe(0);
    expect(await projects.locator(".hub-group").count()).toBe(0);
    expect(await projects.getByRole("checkbox", { checked: true }).count()).toBe(0);
    expect(await page.locator(".cloud-hub-email").innerText()).toBe("dora@example.com");

    // The first account, signing in again, finds its own page as it left it.
    await page.getByTestId("user-menu-button").click();
    await page.getByRole("menuitem", { name: "Sign Out" }).click();
    await signInInDialog(page, "carl@example.com");
    await expect.poll(() => projects.locator(".hub-bulkbar").count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/account-b.png` });
  });

  it("a published project still reads public after the user leaves the tab and comes back, so its button unpublishes it; another account has published its own project of the same id", async () => {
    const { page } = await openHub(env);
    // Another account's first project has the same id, and it was published first.
    await env.server().docs.writeAsServer("publicProjects/default", { userId: "someone-else", id: "default", name: "Theirs", isPublic: true });
    const uid = await signUpInDialog(page, "erin@example.com");
    const projects = panel(page, "projects");
    const row = projects.locator('[data-testid="project-row-default"]');
    const away = async () => {
      await tab(page, "samples");
      await tab(page, "projects");
    };
    // The user menu's "Projects" counter follows the publish.
    const menuProjects = async () => {
      await page.getByTestId("user-menu-button").click();
      const text = await page.getByTestId("user-menu-counters").innerText();
      await page.locator(".um-layer").click();
      return text.replace(/\s+/g, " ").trim();
    };
    expect(await menuProjects()).toBe("0 Followers 0 Following 0 Projects");
    await row.getByRole("button", { name: "Make Public" }).click();
    await expect.poll(() => stored(env, `publicProjects/${uid}_default`)).toBeTruthy();
    await expect.poll(menuProjects).toBe("0 Followers 0 Following 1 Projects");
    await away();
    await row.getByRole("button", { name: "Make Private" }).click();
    await expect.poll(() => stored(env, `publicProjects/${uid}_default`)).toBeNull();
    await expect.poll(menuProjects).toBe("0 Followers 0 Following 0 Projects");
    await row.getByRole("button", { name: "Make Public" }).waitFor();
    await away();
    await row.getByRole("button", { name: "Make Public" }).waitFor();
    await page.screenshot({ path: `${SHOTS}/publish-after-tab-return.png` });
  });

  it("a ticked project put in a group leaves the bulk delete: the bar counts and deletes only the ticked rows on show", async () => {
    const { page } = await openHub(env);
    const uid = await signUpInDialog(page, "grouped-ticks@example.com");
    const projects = panel(page, "projects");
    await projects.locator(".project-row").first().waitFor();
    await projects.getByLabel("New project name").fill("Second song");
    await projects.getByRole("button", { name: "+ Project" }).click();
    await expect.poll(() => projects.locator(".project-row").count()).toBe(2);
    await projects.getByLabel("New group name").fill("Keepers");
    await projects.getByRole("button", { name: "+ Group" }).click();

    await projects.getByText("Select all").click();
    expect(await projects.locator(".hub-bulkbar").innerText()).toContain("2 selected");
    const kept = projects.locator('[data-testid="project-row-default"]');
    await kept.getByLabel(/Add .* to a group/).selectOption({ label: "Keepers" });
    await expect.poll(() => projects.locator(".project-row").count()).toBe(1);
    await expect.poll(() => projects.locator(".hub-bulkbar").innerText()).toContain("1 selected");
    await projects.getByRole("button", { name: "Delete Selected" }).click();
    expect(await projects.locator(".hub-bulkbar").innerText()).toContain("Delete 1 project? This can't be undone.");
    await page.screenshot({ path: `${SHOTS}/bulk-after-group.png` });
    await projects.getByRole("button", { name: "Confirm Delete" }).click();
    const deletedNames = async () => {
      const all = await env.server().docs.query({ uid, email: null, emailVerified: true, admin: false }, { collection: `users/${uid}/projects` });
      return all.map((d) => decodeValue(d.data) as { name?: string; deletedAt?: unknown }).filter((d) => d.deletedAt).map((d) => d.name);
    };
    await expect.poll(deletedNames).toEqual(["Second song"]);
    await expect.poll(() => projects.locator(".hub-bulkbar").count()).toBe(0);
    // The grouped project is still there, in its group.
    await projects.locator(".hub-group-head").click();
    await expect.poll(() => projects.locator(".hub-group .hub-row.compact").count()).toBe(1);
  });

  it("the project list of large projects moves their names and dates only, and shows every one", async () => {
    const { page } = await openHub(env);
    const uid = await signUpInDialog(page, "big-projects@example.com");
    const session = JSON.stringify({ notes: "x".repeat(300_000) });
    for (const i of [1, 2, 3]) {
      await env.server().docs.writeAsServer(`users/${uid}/projects/big${i}`, { name: `Big song ${i}`, userId: uid, revision: 1, sessionStateJson: session, createdAt: new Date(Date.UTC(2026, 11, i)), updatedAt: new Date(Date.UTC(2026, 11, i)) });
    }
    const sizes: number[] = [];
    page.on("requestfinished", async (req) => {
      const body = req.postData() ?? "";
      // The list's own read: the whole collection, no filter.
      if (!req.url().endsWith("/api/db/query") || !body.includes(`"collection":"users/${uid}/projects"`) || body.includes('"field"')) return;
      const res = await req.response();
      if (res) sizes.push((await res.body()).length);
    });
    await panel(page, "projects").getByRole("button", { name: "Refresh projects" }).click();
    for (const i of [1, 2, 3]) await panel(page, "projects").getByText(`Big song ${i}`).waitFor();
    await expect.poll(() => sizes.length).toBeGreaterThan(0);
    // Three projects of 300 KB each: whole, the answer would be near a megabyte.
    expect(Math.max(...sizes)).toBeLessThan(8000);
  });

  it("shows the store with its filters, a product's price and a colour no variant carries", async () => {
    const { page } = await openHub(env);
    await signUpInDialog(page, "eve@example.com");
    await tab(page, "store");
    const store = page.locator('[data-testid="store"]');
    await store.getByRole("button", { name: "EP-133", exact: true }).click();
    expect(await store.innerText()).not.toContain("Featured");
    await store.getByRole("button", { name: "All Devices" }).click();
    await store.locator('[data-testid="store-card-studio-tee"]').click();
    const dialog = page.getByRole("dialog", { name: "Studio Tee" });
    expect(await dialog.locator('[data-testid="store-price"]').innerText()).toBe("$28.00");
    await dialog.getByRole("button", { name: "Moss Green" }).click();
    expect(await dialog.locator('[data-testid="store-price"]').innerText()).toBe("$28.00");
    await page.screenshot({ path: `${SHOTS}/store-dialog.png` });
    page.once("dialog", (d) => void d.accept());
    await dialog.getByRole("button", { name: "Add to Cart" }).click();
    await page.locator('[data-testid="store-backdrop"]').click({ position: { x: 5, y: 5 } });
    expect(await page.getByRole("dialog").count()).toBe(0);

    // The dialog's × stands clear of the product swatch under it, and a press on it closes the dialog.
    await store.locator('[data-testid="store-card-studio-tee"]').click();
    const close = dialog.getByRole("button", { name: "Close" });
    const box = (await close.boundingBox())!;
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.getAttribute("aria-label") ?? null, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(hit).toBe("Close");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.getByRole("dialog").count()).toBe(0);

    // On a phone the tabs become one strip of tall buttons.
    await page.setViewportSize({ width: 390, height: 844 });
    const strip = page.locator('[data-testid="hub-tab-projects"]');
    await expect.poll(async () => (await strip.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
    expect(await page.locator(".cloud-hub-title").isVisible()).toBe(false);
    await page.screenshot({ path: `${SHOTS}/phone-store.png` });
  });
});
