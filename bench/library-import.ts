/**
 * Folder import of 500 generated one-second WAV files (10 folders of 50) in
 * the built app in chromium, through a stand-in directory picker.
 *
 * Prints files per second of the import and, as the baseline of the same run,
 * of the bare work it cannot avoid (reading each file and decoding it once)
 * done in the same page; the ratio is
 * import time / baseline time. Also prints the longest main-thread task seen
 * during the import (target: none over 50 ms) from a heartbeat that measures
 * the largest gap between message-channel turns, and the browser's long-task
 * entries (tasks of 50 ms and more).
 *
 * Run: npx tsx bench/library-import.ts
 */
import { launchBrowser, startAppServer } from "../e2e/harness";
import { ensureBuilt } from "../e2e/harness/build";
import { STORE_PROBE_INIT } from "../e2e/pads-helpers";
import { HEARTBEAT_INIT, LONG_TASKS_INIT } from "./_heartbeat";

const FILES = 500;
const FOLDERS = ["Kicks", "Snares", "Hats", "Perc", "Bass", "Leads", "Stabs", "Vox", "Loops", "Misc"];

/** Builds the 500 files on `window.__prepare()`; the picker then serves them. */
const PICKER_INIT = `(() => {
  let root = null;
  function wav(hz, seed) {
    const rate = 44100, n = rate;
    const buf = new ArrayBuffer(44 + n * 2);
    const v = new DataView(buf);
    const text = (at, s) => { for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i)); };
    text(0, "RIFF"); v.setUint32(4, 36 + n * 2, true); text(8, "WAVE"); text(12, "fmt ");
    v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true);
    v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true);
    text(36, "data"); v.setUint32(40, n * 2, true);
    for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.round(20000 * Math.sin((2 * Math.PI * hz * i) / rate) * Math.exp(-i / n * 4)) + (seed & 7), true);
    return buf;
  }
  window.__prepare = (folders, perFolder) => {
    const all = [];
    const dirs = folders.map((name, d) => {
      const files = [];
      for (let i = 0; i < perFolder; i++) {
        const f = new File([wav(40 + d * 97 + i * 3.1, d * perFolder + i)], name.toLowerCase() + " " + (i + 1) + ".wav", { type: "audio/wav" });
        files.push(f);
        all.push(f);
      }
      return { kind: "directory", name, async *values() { for (const f of files) yield { kind: "file", name: f.name, getFile: async () => f }; } };
    });
    window.__allFiles = all;
    root = { kind: "directory", name: "Bench", async *values() { for (const d of dirs) yield d; } };
    return all.length;
  };
  window.showDirectoryPicker = async () => root;
})();`;

async function main(): Promise<void> {
  ensureBuilt();
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
    await context.addInitScript(STORE_PROBE_INIT);
    await context.addInitScript(PICKER_INIT);
    await context.addInitScript(HEARTBEAT_INIT);
    await context.addInitScript(LONG_TASKS_INIT);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForSelector('[data-testid="sample-library"]');
    const made = await page.evaluate(({ folders, per }) => (window as unknown as { __prepare(f: string[], n: number): number }).__prepare(folders, per), {
      folders: FOLDERS,
      per: FILES / FOLDERS.length,
    });

    // Baseline: the unavoidable reading and decoding of every file, in the same page.
    const baselineMs = await page.evaluate(async () => {
      const files = (window as unknown as { __allFiles: File[] }).__allFiles;
      const ctx = new AudioContext();
      const t0 = performance.now();
      for (const f of files) {
        const bytes = await f.arrayBuffer();
        await ctx.decodeAudioData(bytes);
      }
      const ms = performance.now() - t0;
      await ctx.close();
      return ms;
    });

    await page.evaluate(() => {
      (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
      (window as unknown as { __beat: { start(): void } }).__beat.start();
    });
    const t0 = Date.now();
    await page.getByRole("button", { name: "LOCAL" }).click();
    await page.waitForFunction((n) => (window as unknown as { __store: { state: { sampleLibrary: unknown[] } } }).__store.state?.sampleLibrary?.length >= n, made, {
      timeout: 300_000,
      polling: 50,
    });
    // Let the list render the result before the heartbeat stops.
    await page.waitForSelector(".library-item");
    await page.waitForTimeout(200);
    const importMs = Date.now() - t0;
    const { longest, longTasks } = await page.evaluate(() => ({
      longest: (window as unknown as { __beat: { stop(): number } }).__beat.stop(),
      longTasks: (window as unknown as { __longTasks: number[] }).__longTasks.slice(),
    }));
    const rows = await page.locator(".library-item").count();

    const fps = (made / importMs) * 1000;
    const baseFps = (made / baselineMs) * 1000;
    console.log(`files imported:           ${made} (${rows} rows shown in the first category)`);
    console.log(`import:                   ${(importMs / 1000).toFixed(2)} s  → ${fps.toFixed(1)} files/s`);
    console.log(`baseline (read + decode): ${(baselineMs / 1000).toFixed(2)} s  → ${baseFps.toFixed(1)} files/s`);
    console.log(`ratio import/baseline:    ${(importMs / baselineMs).toFixed(3)}`);
    console.log(`longest main-thread task: ${longest.toFixed(1)} ms (target ≤ 50 ms)${longest > 50 ? "  ← over target" : ""}`);
    console.log(`long-task entries ≥50 ms: ${longTasks.length}${longTasks.length ? ` (max ${Math.max(...longTasks).toFixed(1)} ms)` : ""}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
