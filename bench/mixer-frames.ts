/**
 * The mixer page's cost while hidden, headless chromium: 48 filled pads, one
 * of them looping, the transport playing, the sequencer page shown. Frame intervals (mean, p99)
 * of the app against a build whose mixer tab shows only its frame (built here
 * with an alias for the page). Second line: the master meter popup open at
 * "full" with all seven meters against it closed (p95 ratio).
 * Run: npx tsx bench/mixer-frames.ts
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { startServer } from "../server/app";
import { CHROMIUM_ARGS, findChromium } from "../e2e/harness/chromium";
import { repoRoot } from "../e2e/harness/paths";
import { STORE_PROBE_INIT, dropWav, pad, sineWav } from "../e2e/pads-helpers";

/**
 * Seconds of frames recorded in each run; at 60 frames a second the default of 6 gives about 360
 * intervals.
 */
const FRAME_SEC = Number(process.env.BENCH_MIXER_FRAME_SEC ?? 6);
/**
 * The 48 ids A-0 to D-11, in the order the pads are filled; A-0 is also the pad that loops.
 */
const PADS = ["A", "B", "C", "D"].flatMap((g) => Array.from({ length: 12 }, (_, i) => `${g}-${i}`));

/**
 * The alias matches on the import text, not on the resolved file: only a specifier made of one or
 * more "../" followed by exactly audio/mixer/MixerPage is swapped. If the app's import is written
 * differently, the alias matches nothing and both builds hold the real page, which pulls the
 * ratios towards 1.
 */
async function buildTo(outDir: string, stubMixer: boolean): Promise<void> {
  const { build } = await import("vite");
  await build({
    root: repoRoot,
    configFile: path.join(repoRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false },
    resolve: stubMixer ? { alias: [{ find: /^(?:\.\.\/)+audio\/mixer\/MixerPage$/, replacement: path.join(repoRoot, "bench", "_mixerFramePage.tsx") }] } : {},
  });
}

/**
 * Quantiles take the sorted value at floor(p * n), capped at the last index: with 350 intervals
 * p95 reads index 332 and p99 index 346. With no values the quantiles are NaN and the mean is 0.
 */
function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
  return { mean: values.reduce((a, b) => a + b, 0) / Math.max(1, values.length), p95: q(0.95), p99: q(0.99) };
}

/**
 * Each call gets its own browser context, so storage from one run does not reach the next; the
 * caller closes that context.
 */
async function openLoaded(browser: Browser, url: string, popup: boolean): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await ctx.addInitScript({ content: STORE_PROBE_INIT });
  // Set for the closed runs too, so that they differ from the popup run only in the popup being
  // open.
  await ctx.addInitScript({ content: `localStorage.setItem("master-meter-popup-size", "full"); localStorage.setItem("master-meter-popup-sel", "all");` });
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.error("[mixer] page error:", e.message));
  await page.goto(url);
  await page.waitForSelector(pad("A-0"));
  const wav = sineWav(0.2, 180, 44100, 0.5);
  for (const id of PADS) await dropWav(page, id, wav, `hit ${id}.wav`);
  // A looping pad keeps the meters busy with real sound through the run.
  await page.evaluate(() => window.__store.state.setPadLoopMode("A-0", "loop"));
  // Loop mode is set before this click, so the voice it starts loops; the click also comes before
  // the tab change, while the pad page is still shown.
  await page.click(pad("A-0"));
  await page.click('[data-tab="sequencer"]');
  await page.waitForSelector('[data-testid="sequencer-page"]');
  await page.evaluate(() => window.__store.state.setIsPlaying(true));
  if (popup) {
    await page.click(".master-meter-rail-desktop .master-meter-canvas");
    // The index counts from 0, so nth=6 waits for the seventh meter tile.
    await page.waitForSelector('[role="dialog"][aria-label="Master meters"] .meter-tile >> nth=6');
  }
  // Gives the work of loading and switching pages time to settle before frames are recorded.
  await page.waitForTimeout(500);
  return page;
}

/**
 * Runs in the page as script text with the duration written in. The first interval is dropped
 * because it starts at a performance.now() call rather than at a frame.
 */
async function frames(page: Page): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const out = [];
    let last = performance.now();
    const end = last + ${FRAME_SEC} * 1000;
    function step(t) {
      out.push(t - last);
      last = t;
      if (t < end) requestAnimationFrame(step);
      else resolve(out.slice(1));
    }
    requestAnimationFrame(step);
  })`);
}

async function run(browser: Browser, dir: string, popup: boolean): Promise<{ f: number[]; mounted: boolean; strips: number; readout: string | null }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "ondrel-bench-"));
  // Port 0 lets the system pick a free port, so the address is read from server.url.
  const server = await startServer({ port: 0, dataDir, staticDir: dir });
  try {
    const page = await openLoaded(browser, `${server.url}/`, popup);
    const f = await frames(page);
    // The counts are read after the recording, so the queries add no work to the measured frames;
    // they include elements that are in the page but hidden.
    const mounted = (await page.locator('[data-testid="mixer-page"]').count()) > 0;
    const strips = await page.locator(".daw-strip").count();
    const readout = await page.locator(".master-meter-rail-desktop .master-meter-readout").getAttribute("data-db");
    await page.context().close();
    return { f, mounted, strips, readout };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), "ondrel-mixer-bench-"));
  const withMixer = path.join(work, "with");
  const frameOnly = path.join(work, "frame");
  await buildTo(withMixer, false);
  await buildTo(frameOnly, true);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    // The runs go one after another so they do not compete for the processor. The second serves
    // twice: measured against the first for the hidden page's cost, and as the closed baseline for
    // the popup run.
    const b = await run(browser, frameOnly, false);
    const m = await run(browser, withMixer, false);
    const o = await run(browser, withMixer, true);
    console.log(`[mixer] mixer page mounted: ${m.mounted} with ${m.strips} strips; in the frame-only build: ${b.mounted}; master peak at the end of the runs ${b.readout}, ${m.readout}, ${o.readout} dB`);
    const base = stats(b.f);
    const mixer = stats(m.f);
    const open = stats(o.f);
    const r = (a: number, b: number) => (b > 1e-9 ? (a / b).toFixed(3) : "∞");
    console.log(
      `[mixer] hidden mixer page, 48 filled pads, transport playing: frame mean ${mixer.mean.toFixed(2)} ms, p99 ${mixer.p99.toFixed(2)} ms; frame-only build mean ${base.mean.toFixed(2)} ms, p99 ${base.p99.toFixed(2)} ms; ratios mean ${r(mixer.mean, base.mean)}, p99 ${r(mixer.p99, base.p99)} (target ≤ 1.10 each)`,
    );
    console.log(`[mixer] master meter popup at full with all seven meters: p95 ${open.p95.toFixed(2)} ms against closed ${mixer.p95.toFixed(2)} ms; ratio ${r(open.p95, mixer.p95)} (target ≤ 1.10)`);
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
