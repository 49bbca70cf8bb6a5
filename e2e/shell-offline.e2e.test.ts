/*
 * Runs the built app in a real browser behind a counting proxy and checks what its service worker
 * stores and serves while the server is there, gone or replaced by another release. The pages open
 * the proxy's address, so moving its upstream swaps the release under an unchanged origin, and
 * stopping it takes the server away. The tests share that proxy and both servers, so a test that
 * stops the proxy or moves its upstream puts it back at its end. The second release is built by
 * the first test that needs it and stays in b until afterAll closes it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { startServer, type RunningServer } from "../server/app";
import { repoRoot, useBrowser } from "./harness";
import { signUpInDialog } from "./cloud-helpers";
import { distDir } from "./harness/paths";
import { startCountingProxy, type CountingProxy } from "./harness/countingProxy";
import { mkdtempSync } from "node:fs";
import os from "node:os";

/**
 * Ends the name of the second release's cache and appears in the notice after the update, which is
 * how the tests tell it from the first release.
 */
const NEXT_BUILD_ID = "bbbbbbb";
/**
 * Must differ from distDir: --emptyOutDir wipes this folder, while the first release is still
 * being served from the other one.
 */
const nextDist = path.join(repoRoot, ".tmp", "dist-next-release");

/** A second release of the same app: same sources, another build id, built into its own folder. */
function buildNextRelease(): void {
  // Blocks until the build ends and throws when it exits with an error, so a broken build fails
  // the test that asked for it. The build time is set a minute ahead of now, which makes this
  // release the later of the two.
  execFileSync(path.join(repoRoot, "node_modules", ".bin", "vite"), ["build", "--logLevel", "error", "--outDir", nextDist, "--emptyOutDir"], {
    cwd: repoRoot,
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production", ONDREL_BUILD_ID: NEXT_BUILD_ID, ONDREL_BUILD_TIME: String(Date.now() + 60_000) },
  });
}

/**
 * Port 0 asks the system for any free port, so both releases can run side by side. Each gets a
 * data folder of its own, returned as dir so that afterAll can delete it; an account made on one
 * server is therefore not known to the other.
 */
async function startRelease(staticDir: string): Promise<RunningServer & { dir: string }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "ondrel-e2e-sw-"));
  const s = await startServer({ port: 0, dataDir: dir, staticDir });
  return { ...s, dir };
}

/** Waits until the worker controls the page and has stored the release. */
async function controlled(page: Page): Promise<string[]> {
  // A page loaded before any worker existed has a null controller until the worker activates and
  // claims it, hence the long limit on a first visit.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
  return page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith("ondrel-tool-")));
}

/**
 * Keeps only the path of each entry, so origin and query are lost. Opening a name that does not
 * exist creates an empty cache and gives an empty list.
 */
const cachedPaths = (page: Page, name: string) =>
  page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname), name);

describe("offline start and releases", () => {
  const env = useBrowser({ server: false });
  let a: RunningServer & { dir: string };
  let b: (RunningServer & { dir: string }) | null = null;
  let proxy: CountingProxy;

  beforeAll(async () => {
    a = await startRelease(distDir);
    proxy = await startCountingProxy(a.url);
  });
  // The checks for a missing proxy or server let the cleanup run when beforeAll failed halfway or
  // no test built the second release. A data folder is deleted only after its server has closed.
  afterAll(async () => {
    await proxy?.close();
    for (const s of [a, b]) {
      if (!s) continue;
      await s.close();
      rmSync(s.dir, { recursive: true, force: true });
    }
  });

  it("after a first visit the app starts with the server gone, at any address; assets are no longer asked of the server", async () => {
    await proxy.resume().catch(() => {});
    const { page } = await env.open(proxy.url + "/", { allowErrors: [/Failed to fetch|NetworkError|ERR_CONNECTION_REFUSED/i] });
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    const names = await controlled(page);
    expect(names).toHaveLength(1);
    // The first worker taking control of a first visit is no new version.
    await page.waitForTimeout(300);
    expect(await page.getByText("New version available").count()).toBe(0);
    expect(await page.locator('[data-testid="center-notice"]').count()).toBe(0);
    const stored = await cachedPaths(page, names[0]);
    // The script's name is read from the built page, so the check follows whatever name the build
    // gave it.
    const entryScript = readFileSync(path.join(distDir, "index.html"), "utf8").match(/src="(\/assets\/[^"]+\.js)"/)![1];
    expect(stored).toEqual(expect.arrayContaining(["/", "/index.html", entryScript, "/manifest.webmanifest", "/ondrel-icon.svg"]));
    expect(stored.some((p) => p.endsWith(".map"))).toBe(false);

    // Online, a second load takes its scripts from the cache: the server sees the page, not the assets.
    proxy.resetCounts();
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    expect(proxy.counts.get("/")).toBe(1);
    expect([...proxy.counts.keys()].filter((p) => p.startsWith("/assets/"))).toEqual([]);

    await proxy.stop();
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached", timeout: 20_000 });
    // The app was not opened at this path while online, so the worker has to answer with a page it
    // stored under another address.
    await page.goto(proxy.url + "/some/deep/address");
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached", timeout: 20_000 });
    // The app's icon font comes from the release too: offline its glyphs do not fall to a system emoji font.
    const faces = await page.evaluate(async () => (await document.fonts.load('16px "Ondrel Emoji"', "\u{1F4BE}")).map((f) => f.status));
    // The load call gives an empty list when no face matches, so this also fails if the font is
    // not declared at all.
    expect(faces).toEqual(["loaded"]);
    await page.screenshot({ path: path.join(repoRoot, ".tmp", "offline-start.png") });
    await proxy.resume();
  });

  it("a signed-in user who starts the app offline is signed in again at the next start online", async () => {
    await proxy.resume().catch(() => {});
    proxy.setUpstream(a.url);
    const { page } = await env.open(proxy.url + "/", { allowErrors: [/Failed to fetch|NetworkError|ERR_CONNECTION_REFUSED/i] });
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await controlled(page);
    await signUpInDialog(page, "offline-start@x.io");

    await proxy.stop();
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached", timeout: 20_000 });
    // Offline the session cannot be renewed; it must still be there for when the server is back.
    await page.locator("button.login-btn").waitFor();
    await proxy.resume();
    await page.reload();
    // Nobody signs in again between the two reloads, so this mark can only come from the session
    // that outlived the offline start.
    await page.waitForSelector('[data-testid="signed-in-as"]', { timeout: 20_000 });
  });

  it("POST, /api/ and other origins never enter the cache", async () => {
    const { page } = await env.open(proxy.url + "/");
    const [name] = await controlled(page);
    await page.evaluate(async () => {
      await fetch("/api/whoami").catch(() => {});
      await fetch("/assets/", { method: "POST", body: "x" }).catch(() => {});
      await fetch("http://localhost:9/assets/x.js").catch(() => {});
    });
    const stored = await cachedPaths(page, name);
    expect(stored.filter((p) => p.startsWith("/api/"))).toEqual([]);
    // Only the POST used this exact path; stored scripts have longer ones and do not trip the
    // check.
    expect(stored).not.toContain("/assets/");
  });

  it("a new release leaves one release cache, says so, and Refresh now reloads under it", async () => {
    buildNextRelease();
    b = await startRelease(nextDist);
    const { page } = await env.open(proxy.url + "/");
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    const [first] = await controlled(page);
    // If the first release already carried this id, the check on the cache name below would pass
    // without any update.
    expect(first).not.toMatch(new RegExp(`-${NEXT_BUILD_ID}$`));

    proxy.setUpstream(b.url);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.getByText("New version available").waitFor({ timeout: 20_000 });
    // The new release activates at once and drops the older release cache.
    const releaseCaches = () => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith("ondrel-tool-")));
    let names = await releaseCaches();
    // Both caches can exist for a moment, so this polls for about 10 seconds (100 times 100 ms).
    // Cache names come in order of creation, so an older cache still present would be names[0] and
    // fail the match below.
    for (let i = 0; i < 100 && names.length !== 1; i++) {
      await page.waitForTimeout(100);
      names = await releaseCaches();
    }
    expect(names[0]).toMatch(new RegExp(`^ondrel-tool-\\d{13}-${NEXT_BUILD_ID}$`));
    await page.screenshot({ path: path.join(repoRoot, ".tmp", "update-notice.png") });

    // The update-ready notice stands above the window; answer it first, as a user would.
    await page.getByRole("button", { name: "OK" }).click();
    await page.screenshot({ path: path.join(repoRoot, ".tmp", "update-window.png") });
    // The wait for the load event starts before the click; otherwise a quick reload could finish
    // unheard.
    await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "Refresh now" }).click()]);
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await page.getByText("Ondrel just updated").waitFor();
    expect(await page.textContent('[data-testid="center-notice"]')).toContain(`build ${NEXT_BUILD_ID}`);
    proxy.setUpstream(a.url);
  });

  it("after a hard reload (the page loaded past the worker) a new release is still announced", async () => {
    // When this test runs alone, the one before it has not built the second release.
    if (!b) {
      buildNextRelease();
      b = await startRelease(nextDist);
    }
    proxy.setUpstream(a.url);
    const { page, context } = await env.open(proxy.url + "/");
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    await controlled(page);
    // Shift+Reload: the browser loads the page without its worker.
    const cdp = await context.newCDPSession(page);
    await Promise.all([page.waitForEvent("load"), cdp.send("Page.reload", { ignoreCache: true })]);
    await page.waitForSelector('[data-testid="app-shell"]', { state: "attached" });
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    proxy.setUpstream(b.url);
    // The registration outlives the missing controller, so an uncontrolled page can still ask for
    // the update.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.getByText("New version available").waitFor({ timeout: 20_000 });
    await page.getByText("Ondrel update ready", { exact: false }).waitFor();
    proxy.setUpstream(a.url);
  });
});
