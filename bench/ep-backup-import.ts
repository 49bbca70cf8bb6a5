/**
 * Backup Restore of a generated .ppak (WAVs half stored, half deflated) in
 * the built app in chromium: the import's time and the longest main-thread
 * task while it runs (target: at most 100 ms), from a heartbeat measuring
 * the largest gap between message-channel turns, with the browser's
 * long-task entries beside it.
 *
 * Run: npx tsx bench/ep-backup-import.ts   (EP_BACKUP_BENCH_MB sets the size, 200 by default)
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { zipSync, type Zippable } from "fflate";
import { launchBrowser, startAppServer } from "../e2e/harness";
import { ensureBuilt } from "../e2e/harness/build";
import { STORE_PROBE_INIT } from "../e2e/pads-helpers";
import { mulberry32 } from "../testing/prng";
import { HEARTBEAT_INIT } from "./_heartbeat";

const TOTAL_MB = Number(process.env.EP_BACKUP_BENCH_MB ?? 200);
const FILE_BYTES = 2 * 1024 * 1024;

function wavBody(seed: number): Uint8Array {
  const rnd = mulberry32(seed);
  const b = new Uint8Array(FILE_BYTES);
  const v = new DataView(b.buffer);
  for (let i = 0; i + 1 < FILE_BYTES; i += 2) v.setInt16(i, Math.round(9000 * Math.sin(i * 0.01) + (rnd() - 0.5) * 400), true);
  return b;
}

/** The browser's own long-task entries, beside the heartbeat's figure. */
const LONG_TASKS_INIT = `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: "longtask", buffered: true });
  } catch {}
})();`;

async function main(): Promise<void> {
  const files: Zippable = { "EP40/meta.json": [new TextEncoder().encode('{"device_name":"EP-40","pak_type":"project"}'), { level: 0 }] };
  const count = Math.max(2, Math.round((TOTAL_MB * 1024 * 1024) / FILE_BYTES));
  for (let k = 0; k < count; k++) files[`EP40/sounds/${k + 1} sound ${k}.wav`] = [wavBody(k + 1), { level: k % 2 === 0 ? 0 : 1 }];
  const dir = mkdtempSync(path.join(os.tmpdir(), "ep-backup-bench-"));
  const file = path.join(dir, "big.ppak");
  writeFileSync(file, zipSync(files));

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
    await page.locator('button[data-tab="cloud-hub"]').click();
    const restore = page.locator('[data-testid="backup-restore"]');
    await restore.waitFor();
    const chooser = page.waitForEvent("filechooser");
    await restore.getByRole("button", { name: "📦 Open .ppak File" }).click();
    const picked = await chooser;
    await page.evaluate(() => {
      (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
      (window as unknown as { __beat: { start(): void } }).__beat.start();
    });
    const t0 = Date.now();
    await picked.setFiles(file);
    await page.getByText(/🎉 Import complete/).waitFor({ timeout: 300_000 });
    await page.waitForTimeout(200);
    const ms = Date.now() - t0;
    const { longest, longTasks } = await page.evaluate(() => ({
      longest: (window as unknown as { __beat: { stop(): number } }).__beat.stop(),
      longTasks: (window as unknown as { __longTasks: number[] }).__longTasks.slice(),
    }));
    const line = await page.getByText(/🎉 Import complete/).innerText();
    console.log(`archive:                  ${count} sounds, ${TOTAL_MB} MB`);
    console.log(`import:                   ${(ms / 1000).toFixed(2)} s (${line.trim()})`);
    console.log(`longest main-thread task: ${longest.toFixed(1)} ms (target ≤ 100 ms)${longest > 100 ? "  ← over target" : ""}`);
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
