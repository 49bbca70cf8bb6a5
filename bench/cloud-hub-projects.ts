/**
 * The cloud hub's Projects tab with 100 cloud projects of 200 KB each,
 * against 100 projects of 1 KB in the same run: the time and the bytes the
 * hub itself reads (the project hook's own list reload not counted) from
 * entering the tab until every project's public flag shows, and again after
 * one save while the hub is hidden (the list reloads; the hub stays mounted).
 * Target: the large case at most 1.5 times the small one.
 *
 * Run: npx tsx bench/cloud-hub-projects.ts
 */
import type { Page } from "playwright-core";
import { launchBrowser, startAppServer, type AppServer } from "../e2e/harness";
import { ensureBuilt } from "../e2e/harness/build";
import { signUpInDialog } from "../e2e/cloud-helpers";
import { STORE_PROBE_INIT } from "../e2e/pads-helpers";

const PROJECTS = 100;

interface Reads {
  bytes: number;
  requests: number;
}

/** Counts what the page reads from the database, apart from the hook's list of the projects. */
function watchReads(page: Page, uid: string): { take(): Reads } {
  let r: Reads = { bytes: 0, requests: 0 };
  page.on("requestfinished", async (req) => {
    const url = req.url();
    if (!/\/api\/db\/(get|query|count)$/.test(new URL(url).pathname)) return;
    const body = req.postData() ?? "";
    // The hook's own reload of the list.
    if (body.includes(`"collection":"users/${uid}/projects"`) && !body.includes(`"field"`)) return;
    const res = await req.response();
    const size = res ? (await res.body().catch(() => Buffer.alloc(0))).length : 0;
    r.bytes += size;
    r.requests++;
  });
  return {
    take() {
      const out = r;
      r = { bytes: 0, requests: 0 };
      return out;
    },
  };
}

/** The hook's list holds the projects and no reload runs. */
async function listSettled(page: Page, atLeast: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const st = (window as unknown as { __store?: { state?: { cloudProjects?: unknown[]; isLoadingCloudProjects?: boolean } } }).__store?.state;
      return !!st && (st.cloudProjects?.length ?? 0) >= n && st.isLoadingCloudProjects === false;
    },
    atLeast,
    { timeout: 120_000 },
  );
}

/** Every row shows its public flag, and the published ones say so. */
async function flagsShown(page: Page, rows: number, published: number): Promise<void> {
  await page.waitForFunction(
    ([rows, published]) => {
      const panel = document.querySelector('[data-testid="hub-panel-projects"]');
      if (!panel) return false;
      const flags = panel.querySelectorAll('.project-row button[title="Make Public"], .project-row button[title="Make Private"]');
      const all = panel.querySelectorAll(".project-row").length;
      return (rows < 0 ? all > -rows - 1 && flags.length === all : flags.length === rows) && panel.querySelectorAll('.project-row button[title="Make Private"]').length === published;
    },
    [rows, published] as const,
    { timeout: 120_000, polling: 10 },
  );
}

async function runCase(server: AppServer, page: Page, email: string, projectBytes: number) {
  await page.goto(server.url + "/");
  await page.waitForSelector('button[data-tab="cloud-hub"]');
  const uid = await signUpInDialog(page, email);
  const padding = "x".repeat(projectBytes);
  let published = 0;
  for (let i = 0; i < PROJECTS; i++) {
    const isPublic = i % 3 === 0;
    if (isPublic) published++;
    await server.docs.writeAsServer(`users/${uid}/projects/p${i}`, { name: `Song ${i}`, userId: uid, revision: 1, isPublic, padding, padAssignments: {}, updatedAt: new Date(Date.now() - i * 1000) });
  }
  const total = published;
  // A fresh page: the hook lists all of them at start-up, before the hub is first shown.
  await page.reload();
  await page.waitForSelector('[data-testid="signed-in-as"]');
  await page.waitForSelector(".project-menu-trigger");
  await listSettled(page, PROJECTS + 1);
  const reads = watchReads(page, uid);
  await page.waitForLoadState("networkidle");
  reads.take();

  const t0 = performance.now();
  await page.locator('button[data-tab="cloud-hub"]').click();
  await flagsShown(page, PROJECTS + 1, total);
  const entryMs = performance.now() - t0;
  await page.waitForTimeout(300);
  const entry = reads.take();

  // One save from another page while the hub is hidden: the list reloads with the new project.
  await page.locator('button[data-tab="sampler"]').click();
  await listSettled(page, PROJECTS + 1);
  await page.evaluate(() => {
    const w = window as unknown as { __store: { state: { cloudProjects: unknown } }; __before: unknown };
    w.__before = w.__store.state.cloudProjects;
  });
  page.once("dialog", (d) => void d.accept("Bench save"));
  // From the moment the hook's list has arrived whole (its download is the hook's, not the hub's).
  const listed = page.waitForEvent("requestfinished", { predicate: (r) => r.url().includes("/api/db/query") && (r.postData() ?? "").includes(`"collection":"users/${uid}/projects"`), timeout: 120_000 });
  await page.click(".project-menu-trigger");
  await page.click('.project-menu-list button:has-text("Save")');
  await listed;
  // The hub's share starts once the hook has put the new list in the store.
  await page.waitForFunction(() => {
    const st = (window as unknown as { __store: { state: { cloudProjects: unknown; isLoadingCloudProjects: boolean } }; __before: unknown }).__store.state;
    return st.cloudProjects !== (window as unknown as { __before: unknown }).__before && !st.isLoadingCloudProjects;
  }, undefined, { polling: 5, timeout: 120_000 });
  const t1 = performance.now();
  // The save may add a project or update the open one: every listed row with its flag.
  await flagsShown(page, -(PROJECTS + 1), total);
  const afterSaveMs = performance.now() - t1;
  await page.waitForTimeout(300);
  const afterSave = reads.take();
  return { entryMs, entry, afterSaveMs, afterSave };
}

async function main() {
  ensureBuilt();
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const results = [];
    for (const [label, bytes] of [["1 KB", 1024], ["200 KB", 200 * 1024]] as const) {
      const ctx = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
      await ctx.addInitScript(STORE_PROBE_INIT);
      const page = await ctx.newPage();
      page.on("pageerror", (e) => console.error("page error:", e.message));
      const r = await runCase(server, page, `bench-${bytes}@example.com`, bytes);
      results.push(r);
      console.log(
        `${PROJECTS} projects of ${label}: tab entry ${r.entryMs.toFixed(0)} ms, hub reads ${r.entry.bytes} bytes in ${r.entry.requests} request(s); ` +
          `after a save ${r.afterSaveMs.toFixed(0)} ms, hub reads ${r.afterSave.bytes} bytes in ${r.afterSave.requests} request(s)`,
      );
      await ctx.close();
    }
    const [small, large] = results as [Awaited<ReturnType<typeof runCase>>, Awaited<ReturnType<typeof runCase>>];
    const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? 1 : Infinity) : a / b);
    console.log(`ratio 200 KB / 1 KB, tab entry: time ${ratio(large.entryMs, small.entryMs).toFixed(2)}, bytes ${ratio(large.entry.bytes, small.entry.bytes).toFixed(2)} (target ≤ 1.5)`);
    console.log(`ratio 200 KB / 1 KB, after a save: time ${ratio(large.afterSaveMs, small.afterSaveMs).toFixed(2)}, bytes ${ratio(large.afterSave.bytes, small.afterSave.bytes).toFixed(2)} (target ≤ 1.5)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
