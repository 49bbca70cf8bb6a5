/**
 * Pad visuals in the built app, headless chromium: all 48 pads carry a
 * pattern reacting to their sound with a pulse and a text overlay, and the
 * transport runs. Two hosts: the pad grid, and the projection stage showing
 * all 48 pads as stacked tiles (display mode 1). Each is measured without
 * hits and with every pad hit from a MIDI controller every 250 ms. Prints
 * the p95 animation-frame time and the main thread's busy share, each as a
 * ratio to the same page and the same hits without visuals, measured in the
 * same run, in alternating rounds (BENCH_VISUALS_ROUNDS, 3). Targets: without
 * hits p95 at most 17 ms and busy ratio at most 1.3; with hits p95 ratio at
 * most 1.2.
 * Run: npx tsx bench/visuals-frames.ts
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { startServer } from "../server/app";
import { CHROMIUM_ARGS, findChromium } from "../e2e/harness/chromium";
import { distDir } from "../e2e/harness/paths";
import { buildApp } from "../e2e/harness/build";
import { fakeMidiInit, seedStorageInit } from "../e2e/harness";
import { STORE_PROBE_INIT, dropWav, pad, sineWav } from "../e2e/pads-helpers";

const FRAME_SEC = Number(process.env.BENCH_VISUALS_FRAME_SEC ?? 6);
const PADS = ["A", "B", "C", "D"].flatMap((g) => Array.from({ length: 12 }, (_, i) => `${g}-${i}`));
const KEYS = (process.env.BENCH_VISUALS_KEYS ?? "lissajous,rose,spirograph,sierpinski,hilbert-curve,mandala,phyllotaxis,truchet").split(",");
const FX = process.env.BENCH_VISUALS_FX ?? "pulse";
const TEXT = process.env.BENCH_VISUALS_TEXT !== "0";
// For finding what the text layer costs: its entrance (BENCH_VISUALS_TEXT_ANIM=none) and its pulse (BENCH_VISUALS_TEXT_REACT=0).
const TEXT_ANIM = process.env.BENCH_VISUALS_TEXT_ANIM ?? "zoom-in";
const TEXT_REACT = process.env.BENCH_VISUALS_TEXT_REACT !== "0";

function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
  return { median: q(0.5), p95: q(0.95), max: s[s.length - 1] ?? NaN };
}

type Host = "grid" | "stage";

async function openLoaded(browser: Browser, url: string, host: Host): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await ctx.addInitScript({ content: STORE_PROBE_INIT });
  // BENCH_VISUALS_SVG=1 takes the SVG form (what browsers without offscreen canvases get), for comparison.
  if (process.env.BENCH_VISUALS_SVG === "1") await ctx.addInitScript({ content: "window.OffscreenCanvas = undefined;" });
  if (host === "stage") await ctx.addInitScript({ content: seedStorageInit({ "tessaly-active-tab": "video-projection" }, { once: true }) });
  await ctx.addInitScript({ content: await fakeMidiInit() });
  await ctx.addInitScript({ content: `window.__fakeMidi.addDevice({ id: "ctl", name: "Pad controller" });` });
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.error("[visuals] page error:", e.message));
  await page.goto(url);
  await page.waitForSelector(pad("A-0"));
  // On stage a pad shows while it sounds: its sound outlasts the 250 ms between hits.
  const wav = sineWav(host === "stage" ? 0.4 : 0.2, 180, 44100, 0.5);
  for (const id of PADS) await dropWav(page, id, wav, `hit ${id}.wav`);
  if (host === "stage") {
    await page.waitForSelector(".video-panel.mode-projection");
    await page.evaluate((pads) => {
      const s = window.__store.state;
      s.setVideoDisplayMode(1);
      for (const id of pads) s.setPadPlaying(id, true);
    }, PADS);
  }
  return page;
}

async function dress(page: Page, host: Host): Promise<void> {
  await page.evaluate(
    ({ pads, keys, fx, text, anim, react }) => {
      const s = window.__store.state;
      pads.forEach((id: string, i: number) => {
        s.setPadPattern(id, { patternKey: keys[i % keys.length], reactivity: "audio", reactionFx: fx, complexity: 0.5 });
        if (text) s.setPadTextOverlay(id, { text: `P${i}`, animation: anim, react: { enabled: react, source: "audio", fx: "pulse", level: 1 } });
      });
    },
    { pads: PADS, keys: KEYS, fx: FX, text: TEXT, anim: TEXT_ANIM, react: TEXT_REACT },
  );
  await page.waitForSelector(`${pad("D-11")} .pad-pattern-fx`);
  if (host === "stage") await page.waitForFunction(() => document.querySelectorAll(".video-panel.mode-projection .stage-pattern-layer .pad-pattern-fx").length >= 48);
}

/** Frame intervals and the main thread's busy share over FRAME_SEC with the transport running and pads hit. */
async function measure(page: Page, hits: boolean): Promise<{ frames: number[]; busy: number }> {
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
    const timer = ${hits} ? setInterval(() => {
      for (let n = 36; n < 84; n++) input.receive([0x90, n, 100]);
      for (let n = 36; n < 84; n++) input.receive([0x80, n, 0]);
    }, 250) : 0;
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
  // BENCH_VISUALS_PROFILE=hits profiles while the pads are hit.
  const hits = process.env.BENCH_VISUALS_PROFILE === "hits";
  if (hits) await page.evaluate(`window.__benchHits = setInterval(() => { const i = window.__fakeMidi.inputs()[0]; for (let n = 36; n < 84; n++) i.receive([0x90, n, 100]); for (let n = 36; n < 84; n++) i.receive([0x80, n, 0]); }, 250)`);
  await cdp.send("Profiler.start");
  await page.waitForTimeout(3000);
  if (hits) await page.evaluate(`clearInterval(window.__benchHits)`);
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

/**
 * With BENCH_VISUALS_TRACE set: a 3 s chromium trace of the page with visuals,
 * summed per thread (top-level task time) and by event name within each busy
 * thread, to see where a frame's time goes (script, style, paint, raster,
 * compositing) across the renderer, its workers and the GPU process.
 */
async function trace(page: Page): Promise<void> {
  const browser = page.context().browser()!;
  // BENCH_VISUALS_TRACE_HITS=1 traces while the pads are hit.
  const hits = process.env.BENCH_VISUALS_TRACE_HITS === "1";
  // BENCH_VISUALS_TRACE_JS=0 leaves out the script sampler, whose own cost swells script time.
  const js = process.env.BENCH_VISUALS_TRACE_JS === "0" ? [] : ["v8.execute", "disabled-by-default-v8.cpu_profiler"];
  // BENCH_VISUALS_TRACE_INVAL=1 records what invalidates style, layout and paint (into the kept trace).
  const inval = process.env.BENCH_VISUALS_TRACE_INVAL === "1" ? ["disabled-by-default-devtools.timeline.invalidationTracking"] : [];
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", ...js, ...inval, "cc", "viz", "gpu"] });
  if (hits) await page.evaluate(`window.__benchHits = setInterval(() => { const i = window.__fakeMidi.inputs()[0]; for (let n = 36; n < 84; n++) i.receive([0x90, n, 100]); for (let n = 36; n < 84; n++) i.receive([0x80, n, 0]); }, 250)`);
  await page.waitForTimeout(3000);
  if (hits) await page.evaluate(`clearInterval(window.__benchHits)`);
  const buf = await browser.stopTracing();
  // BENCH_VISUALS_TRACE=some/file.json also keeps the raw trace (chrome://tracing, Perfetto).
  if (process.env.BENCH_VISUALS_TRACE?.endsWith(".json")) writeFileSync(process.env.BENCH_VISUALS_TRACE, buf);
  type Ev = { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string } };
  const events = (JSON.parse(buf.toString()) as { traceEvents: Ev[] }).traceEvents;
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === "M" && e.name === "thread_name") names.set(`${e.pid}:${e.tid}`, e.args?.name ?? "?");
  for (const e of events) if (e.ph === "M" && e.name === "process_name") names.set(`${e.pid}`, e.args?.name ?? "?");
  const xs = events.filter((e) => e.ph === "X" && typeof e.dur === "number");
  // A loop, not spread arguments: a long trace holds more events than a call's arguments may.
  let t0 = Infinity;
  let t1 = -Infinity;
  for (const e of xs) {
    t0 = Math.min(t0, e.ts);
    t1 = Math.max(t1, e.ts + (e.dur ?? 0));
  }
  const span = (t1 - t0) / 1e6;
  const perThread = new Map<string, { top: number; by: Map<string, number> }>();
  // Top-level: an event not inside an earlier one of its thread.
  const byThread = new Map<string, Ev[]>();
  for (const e of xs) {
    const k = `${e.pid}:${e.tid}`;
    (byThread.get(k) ?? byThread.set(k, []).get(k)!).push(e);
  }
  for (const [k, list] of byThread) {
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    let end = -Infinity;
    const rec = { top: 0, by: new Map<string, number>() };
    for (const e of list) {
      if (e.ts >= end) {
        rec.top += e.dur ?? 0;
        end = e.ts + (e.dur ?? 0);
      } else rec.by.set(e.name, (rec.by.get(e.name) ?? 0) + (e.dur ?? 0));
    }
    perThread.set(k, rec);
  }
  console.log(`[visuals] trace over ${span.toFixed(2)} s: busy threads (ms of top-level tasks a second; heaviest nested events)`);
  for (const [k, rec] of [...perThread].sort((a, b) => b[1].top - a[1].top).slice(0, 12)) {
    if (rec.top / 1000 / span < 20) continue;
    const proc = names.get(k.split(":")[0]) ?? "?";
    const top = [...rec.by].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([n, d]) => `${n} ${(d / 1000 / span).toFixed(0)}`).join(", ");
    console.log(`  ${proc}/${names.get(k) ?? k}: ${(rec.top / 1000 / span).toFixed(0)} ms/s; ${top}`);
    // The display compositor's frames: with software compositing their length bounds every thread's frame rate.
    const draws = (byThread.get(k) ?? []).filter((e) => e.name === "Display::DrawAndSwap").map((e) => (e.dur ?? 0) / 1000);
    if (draws.length) console.log(`    ${(draws.length / span).toFixed(0)} display frames a second, ${stats(draws).median.toFixed(1)} ms median, ${stats(draws).p95.toFixed(1)} ms p95`);
  }
}

/** With BENCH_VISUALS_LAYERS set: the compositor's layers that draw, by size, and their summed area against the viewport's. */
async function layers(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  type L = { layerId: string; width: number; height: number; drawsContent: boolean };
  const tree = new Promise<L[]>((resolve) => cdp.on("LayerTree.layerTreeDidChange", (e: { layers?: L[] }) => e.layers && resolve(e.layers)));
  await cdp.send("LayerTree.enable");
  const all = await tree;
  const drawing = all.filter((l) => l.drawsContent);
  const vp = 1400 * 900;
  const area = drawing.reduce((a, l) => a + l.width * l.height, 0);
  const sizes = new Map<string, number>();
  for (const l of drawing) sizes.set(`${l.width}x${l.height}`, (sizes.get(`${l.width}x${l.height}`) ?? 0) + 1);
  console.log(`[visuals] ${all.length} layers, ${drawing.length} drawing, area ${(area / vp).toFixed(1)} viewports; by size: ${[...sizes].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, n]) => `${n}× ${k}`).join(", ")}`);
  await cdp.detach();
}

async function startTransport(page: Page): Promise<void> {
  const btn = page.locator("button", { hasText: "▶ PLAY" }).first();
  if (await btn.count()) await btn.click();
  // The pointer leaves the button, as a player's does: its help bubble, left open over the pads, was
  // measured as part of every frame.
  await page.mouse.move(2, 2);
  await page.waitForTimeout(200);
  if (!(await page.evaluate(() => Boolean(window.__store.state.isPlaying)))) await page.evaluate(() => window.__store.state.setIsPlaying(true));
}

interface Figures {
  p95: number;
  busy: number;
  frames: number;
  /** Share of frames that missed a 60 Hz frame: p95 moves in whole frames, this moves smoothly. */
  long: number;
}

type Measured = { frames: number[]; busy: number };

/** `look`: take the profile or trace asked for (in the first round only). */
async function run(browser: Browser, url: string, host: Host, visuals: boolean, look: boolean): Promise<{ still: Measured; hits: Measured; fires: number; tiles: number }> {
  const page = await openLoaded(browser, url, host);
  if (visuals) await dress(page, host);
  // BENCH_VISUALS_CSS adds a style sheet, to find what a layer costs by hiding or changing it.
  if (process.env.BENCH_VISUALS_CSS) await page.addStyleTag({ content: process.env.BENCH_VISUALS_CSS });
  await startTransport(page);
  if (look && process.env.BENCH_VISUALS_PROFILE && visuals) await profile(page);
  if (look && process.env.BENCH_VISUALS_LAYERS) await layers(page);
  if (look && process.env.BENCH_VISUALS_TRACE && (visuals || process.env.BENCH_VISUALS_TRACE === "both" || process.env.BENCH_VISUALS_BASE_ONLY === "1")) await trace(page);
  const onStage = () => page.evaluate(() => document.querySelectorAll(".video-panel.mode-projection .stage-pattern-layer").length);
  const still = await measure(page, false);
  const tiles = await onStage();
  const hits = await measure(page, true);
  const fires = await page.evaluate(() => Number(document.querySelector<HTMLElement>('[data-pad-id="A-0"] .pad-pattern-fx')?.dataset.fires ?? 0));
  await page.context().close();
  return { still, hits, fires, tiles };
}

/** The rounds' frames pooled, and their mean busy share. */
function pooled(rounds: Measured[]): Figures {
  const frames = rounds.flatMap((r) => r.frames);
  return {
    p95: stats(frames).p95,
    busy: rounds.reduce((a, r) => a + r.busy, 0) / Math.max(1, rounds.length),
    frames: frames.length,
    long: frames.filter((f) => f > 17).length / Math.max(1, frames.length),
  };
}

// The machine's own speed drifts by a fifth and more over a minute here, which moved a single run's
// ratios as much as any change measured. So the page with and without visuals are measured in
// alternating rounds (without, with; then with, without; ...), and the rounds' frames are pooled.
const ROUNDS = Math.max(1, Number(process.env.BENCH_VISUALS_ROUNDS ?? 3));

async function main(): Promise<void> {
  buildApp();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "ondrel-bench-"));
  const server = await startServer({ port: 0, dataDir, staticDir: distDir });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  const ratio = (x: number, y: number) => (y > 1e-9 ? (x / y).toFixed(3) : "∞");
  const hosts = (process.env.BENCH_VISUALS_HOSTS ?? "grid,stage").split(",") as Host[];
  try {
    for (const host of hosts) {
      // BENCH_VISUALS_BASE_ONLY=1 measures only the page without visuals (for work on the hit path alone).
      const baseOnly = process.env.BENCH_VISUALS_BASE_ONLY === "1";
      const runs = { base: [] as Awaited<ReturnType<typeof run>>[], vis: [] as Awaited<ReturnType<typeof run>>[] };
      for (let r = 0; r < ROUNDS; r++) {
        const order: ("base" | "vis")[] = baseOnly ? ["base"] : r % 2 === 0 ? ["base", "vis"] : ["vis", "base"];
        for (const which of order) runs[which].push(await run(browser, `${server.url}/`, host, which === "vis", r === 0));
      }
      const base = { still: pooled(runs.base.map((x) => x.still)), hits: pooled(runs.base.map((x) => x.hits)) };
      if (baseOnly) {
        for (const k of ["still", "hits"] as const) console.log(`[visuals] ${host} without visuals, ${k}: p95 ${base[k].p95.toFixed(1)} ms; busy ${(base[k].busy * 100).toFixed(1)} %; ${base[k].frames} frames, ${(base[k].long * 100).toFixed(1)} % over 17 ms`);
        continue;
      }
      const vis = { still: pooled(runs.vis.map((x) => x.still)), hits: pooled(runs.vis.map((x) => x.hits)) };
      const last = runs.vis[runs.vis.length - 1];
      const label = host === "grid" ? "pad grid" : `projection stage (${last.tiles} pattern tiles)`;
      console.log(`[visuals] ${label}: A-0's pattern fired ${last.fires} times in the last round; ${ROUNDS} rounds`);
      for (const k of ["still", "hits"] as const) {
        const b = base[k];
        const v = vis[k];
        const what = k === "still" ? "without hits" : "48-pad hits every 250 ms";
        const target = k === "still" ? "target p95 ≤ 17 ms, busy ratio ≤ 1.3" : "target p95 ratio ≤ 1.2";
        const each = runs.vis.map((x, i) => ratio(x[k].busy, runs.base[i][k].busy)).join(", ");
        console.log(
          `[visuals] ${label}, ${what}: p95 ${v.p95.toFixed(1)} ms with visuals, ${b.p95.toFixed(1)} ms without (ratio ${ratio(v.p95, b.p95)}); main thread busy ${(v.busy * 100).toFixed(1)} % against ${(b.busy * 100).toFixed(1)} % (ratio ${ratio(v.busy, b.busy)}; by round ${each}); ${v.frames} frames, ${(v.long * 100).toFixed(1)} % over 17 ms against ${(b.long * 100).toFixed(1)} %; ${target}`,
        );
      }
    }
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
