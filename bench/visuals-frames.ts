/**
 * Pad visuals in the built app, headless chromium: all 48 pads carry a
 * pattern reacting to their sound with a pulse and a text overlay, the
 * transport runs and every pad is hit from a MIDI controller every 250 ms.
 * Prints the p95 animation-frame time (target under 16.7 ms) and the main
 * thread's busy share, each against the same page and hits without visuals.
 * Run: npx tsx bench/visuals-frames.ts
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildApp } from "../e2e/harness/build";
import { chromium, type Browser, type Page } from "playwright-core";
import { startServer } from "../server/app";
import { CHROMIUM_ARGS, findChromium } from "../e2e/harness/chromium";
import { distDir } from "../e2e/harness/paths";
import { fakeMidiInit } from "../e2e/harness";
import { STORE_PROBE_INIT, dropWav, pad, sineWav } from "../e2e/pads-helpers";

const FRAME_SEC = Number(process.env.BENCH_VISUALS_FRAME_SEC ?? 6);
const PADS = ["A", "B", "C", "D"].flatMap((g) => Array.from({ length: 12 }, (_, i) => `${g}-${i}`));
const KEYS = (process.env.BENCH_VISUALS_KEYS ?? "lissajous,rose,spirograph,sierpinski,hilbert-curve,mandala,phyllotaxis,truchet").split(",");
const FX = process.env.BENCH_VISUALS_FX ?? "pulse";
const TEXT = process.env.BENCH_VISUALS_TEXT !== "0";

function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
  return { median: q(0.5), p95: q(0.95), max: s[s.length - 1] ?? NaN };
}

async function openLoaded(browser: Browser, url: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await ctx.addInitScript({ content: STORE_PROBE_INIT });
  await ctx.addInitScript({ content: await fakeMidiInit() });
  await ctx.addInitScript({ content: `window.__fakeMidi.addDevice({ id: "ctl", name: "Pad controller" });` });
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.error("[visuals] page error:", e.message));
  await page.goto(url);
  await page.waitForSelector(pad("A-0"));
  const wav = sineWav(0.2, 180, 44100, 0.5);
  for (const id of PADS) await dropWav(page, id, wav, `hit ${id}.wav`);
  return page;
}

async function dress(page: Page): Promise<void> {
  await page.evaluate(
    ({ pads, keys, fx, text }) => {
      const s = window.__store.state;
      pads.forEach((id: string, i: number) => {
        s.setPadPattern(id, { patternKey: keys[i % keys.length], reactivity: "audio", reactionFx: fx, complexity: 0.5 });
        if (text) s.setPadTextOverlay(id, { text: `P${i}`, animation: "zoom-in", react: { enabled: true, source: "audio", fx: "pulse", level: 1 } });
      });
    },
    { pads: PADS, keys: KEYS, fx: FX, text: TEXT },
  );
  await page.waitForSelector(`${pad("D-11")} .pad-pattern-fx`);
}

/** Frame intervals and the main thread's busy share over FRAME_SEC with the transport running and pads hit. */
async function measure(page: Page): Promise<{ frames: number[]; busy: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const metric = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
    const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
    return { task: get("TaskDuration"), at: get("Timestamp") };
  };
  const before = await metric();
  const frames: number[] = await page.evaluate(`new Promise((resolve) => {
    const frames = [];
    let last = performance.now();
    const input = window.__fakeMidi.inputs()[0];
    const timer = setInterval(() => {
      for (let n = 36; n < 84; n++) input.receive([0x90, n, 100]);
      for (let n = 36; n < 84; n++) input.receive([0x80, n, 0]);
    }, 250);
    const end = last + ${FRAME_SEC} * 1000;
    function step(t) {
      frames.push(t - last);
      last = t;
      if (t < end) requestAnimationFrame(step);
      else { clearInterval(timer); resolve(frames.slice(1)); }
    }
    requestAnimationFrame(step);
  })`);
  const after = await metric();
  await cdp.detach();
  return { frames, busy: (after.task - before.task) / Math.max(1e-6, after.at - before.at) };
}

/** With BENCH_VISUALS_PROFILE set: the busiest functions over 3 s, by self time (the build's own names). */
async function profile(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  await page.waitForTimeout(3000);
  const { profile: p } = (await cdp.send("Profiler.stop")) as {
    profile: { nodes: { callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[]; startTime: number; endTime: number };
  };
  const by = new Map<string, number>();
  for (const n of p.nodes) {
    const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
    by.set(key, (by.get(key) ?? 0) + (n.hitCount ?? 0));
  }
  const total = [...by.values()].reduce((a, b) => a + b, 0);
  console.log([...by].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `  ${((100 * v) / total).toFixed(1)} % ${k}`).join("\n"));
  await cdp.detach();
}

async function startTransport(page: Page): Promise<void> {
  const btn = page.locator("button", { hasText: "▶ PLAY" }).first();
  if (await btn.count()) await btn.click();
  await page.waitForTimeout(200);
  if (!(await page.evaluate(() => Boolean(window.__store.state.isPlaying)))) await page.evaluate(() => window.__store.state.setIsPlaying(true));
}

async function main(): Promise<void> {
  // the served copy is the browser tests' build (with the store probe)
  buildApp();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "ondrel-bench-"));
  const server = await startServer({ port: 0, dataDir, staticDir: distDir });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const base = await openLoaded(browser, `${server.url}/`);
    await startTransport(base);
    const b = await measure(base);
    const running = await base.evaluate(() => Boolean(window.__store.state.isPlaying));
    await base.context().close();

    const page = await openLoaded(browser, `${server.url}/`);
    await dress(page);
    await startTransport(page);
    if (process.env.BENCH_VISUALS_PROFILE) await profile(page);
    const v = await measure(page);
    const fires = await page.evaluate(() => Number(document.querySelector<HTMLElement>('[data-pad-id="A-0"] .pad-pattern-fx')?.dataset.fires ?? 0));

    const bs = stats(b.frames);
    const vs = stats(v.frames);
    const ratio = (x: number, y: number) => (y > 1e-9 ? (x / y).toFixed(3) : "∞");
    const dropped = (f: number[]) => f.filter((x) => x > 20).length;
    console.log(`[visuals] transport running: ${running}; A-0's pattern fired ${fires} times during the run`);
    console.log(`[visuals] 48 reacting patterns + text overlays, 48-pad hits every 250 ms: frame median ${vs.median.toFixed(2)} ms, p95 ${vs.p95.toFixed(2)} ms (target < 16.7), max ${vs.max.toFixed(2)} ms, over 20 ms ${dropped(v.frames)} of ${v.frames.length}`);
    console.log(`[visuals] same hits without visuals: p95 ${bs.p95.toFixed(2)} ms; ratio (p95) ${ratio(vs.p95, bs.p95)}`);
    console.log(`[visuals] main-thread busy share: ${(v.busy * 100).toFixed(1)} % with visuals, ${(b.busy * 100).toFixed(1)} % without; ratio ${ratio(v.busy, b.busy)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
