/**
 * Backup Restore of a generated .ppak (WAVs half stored, half deflated) in
 * the built app in chromium: the import's time and the longest main-thread
 * task while it runs (target: at most 100 ms), from a heartbeat measuring
 * the largest gap between message-channel turns, with the browser's
 * long-task entries beside it. After it, the same for the next few seconds,
 * when the library draft stores the imported sounds (shown, no target).
 *
 * Run: npx tsx bench/ep-backup-import.ts   (EP_BACKUP_BENCH_MB sets the size, 200 by default;
 * EP_BACKUP_TRACE=file.json writes a chromium trace of the import for a closer look)
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { signUpInDialog } from "../e2e/cloud-helpers";
import { launchBrowser, startAppServer } from "../e2e/harness";
import { ensureBuilt } from "../e2e/harness/build";
import { STORE_PROBE_INIT } from "../e2e/pads-helpers";
import { backupArchive } from "./_backupArchive";
import { HEARTBEAT_INIT, LONG_TASKS_INIT } from "./_heartbeat";

const TOTAL_MB = Number(process.env.EP_BACKUP_BENCH_MB ?? 200);
const TRACE = process.env.EP_BACKUP_TRACE;
const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "disabled-by-default-v8.cpu_profiler",
  "disabled-by-default-v8.gc",
  "blink.user_timing",
  ...(process.env.EP_BACKUP_TRACE_MORE ?? "").split(",").filter(Boolean),
];

async function main(): Promise<void> {
  const { zip, count } = backupArchive(TOTAL_MB);
  const dir = mkdtempSync(path.join(os.tmpdir(), "ep-backup-bench-"));
  const file = path.join(dir, "big.ppak");
  writeFileSync(file, zip);

  ensureBuilt();
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 950 } });
    await context.addInitScript(STORE_PROBE_INIT);
    await context.addInitScript(HEARTBEAT_INIT);
    await context.addInitScript(LONG_TASKS_INIT);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    // The hub is for signed-in users; the backup view is its own tab.
    await page.locator('button[data-tab="cloud-hub"]').click();
    await signUpInDialog(page, `backup-bench-${Date.now()}@example.com`);
    await page.getByRole("tab", { name: "EP-40 Backup" }).click();
    const restore = page.locator('[data-testid="backup-restore"]');
    await restore.waitFor();
    const chooser = page.waitForEvent("filechooser");
    await restore.getByRole("button", { name: "📦 Open .ppak File" }).click();
    const picked = await chooser;
    await page.evaluate(() => {
      (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
      (window as unknown as { __beat: { start(): void } }).__beat.start();
    });
    if (TRACE) await browser.startTracing(page, { path: path.resolve(TRACE), categories: TRACE_CATEGORIES });
    const t0 = Date.now();
    await picked.setFiles(file);
    await page.getByText(/🎉 Import complete/).waitFor({ timeout: 300_000 });
    await page.waitForTimeout(200);
    const ms = Date.now() - t0;
    const { longest, longTasks } = await page.evaluate(() => ({
      longest: (window as unknown as { __beat: { stop(): number } }).__beat.stop(),
      longTasks: (window as unknown as { __longTasks: number[] }).__longTasks.slice(),
    }));
    // the library draft is written 1.5 s after the sounds land; 4 s covers it and its turns
    const afterMs = Number(process.env.EP_BACKUP_AFTER_MS ?? 4000);
    await page.evaluate(() => (window as unknown as { __beat: { start(): void } }).__beat.start());
    await page.waitForTimeout(afterMs);
    const after = await page.evaluate(() => (window as unknown as { __beat: { stop(): number } }).__beat.stop());
    if (TRACE) await browser.stopTracing();
    const line = await page.getByText(/🎉 Import complete/).innerText();
    console.log(`archive:                  ${count} sounds, ${TOTAL_MB} MB`);
    console.log(`import:                   ${(ms / 1000).toFixed(2)} s (${line.trim()})`);
    console.log(`longest main-thread task: ${longest.toFixed(1)} ms (target ≤ 100 ms)${longest > 100 ? "  ← over target" : ""}`);
    console.log(`longest task, ${afterMs / 1000} s after:  ${after.toFixed(1)} ms (the sounds stored in the draft; no target)`);
    console.log(`long-task entries ≥50 ms: ${longTasks.length}${longTasks.length ? ` (max ${Math.max(...longTasks).toFixed(1)} ms)` : ""}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
