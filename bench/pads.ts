/**
 * Pads in the built app, headless chromium, real audio:
 * 1. Pad press to voice start: the gap between the press (the mouse-down
 *    handler) and the start time the voice's buffer source is given, in render
 *    quanta of 128 frames (target at most 1), against a bare buffer source
 *    started from a mouse-down handler in the same page.
 * 2. With all 48 tiles loaded and hit over and over, the p95 animation-frame
 *    time (target under 16.7 ms), against the same page idle.
 * 3. The store writes one 48-pad burst costs (each renders what reads the
 *    store), against the 96 notes of the burst: hits of one frame share one.
 * Run: npx tsx bench/pads.ts
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { buildApp } from "../e2e/harness/build";
import { distDir } from "../e2e/harness/paths";
import { fakeMidiInit, launchBrowser, startAppServer } from "../e2e/harness";
import { STORE_PROBE_INIT, sineWav, dropWav, center, pad } from "../e2e/pads-helpers";

const PRESSES = Number(process.env.BENCH_PAD_PRESSES ?? 40);
const FRAME_SEC = Number(process.env.BENCH_PAD_FRAME_SEC ?? 5);

// Records, per buffer-source start, the context time at the call and the start time asked for,
// and the context time at each window mouse-down (capture phase, before the app's handler).
const START_PROBE = `(() => {
  const starts = [];
  const presses = [];
  window.__bench = { starts, presses };
  const orig = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when, ...rest) {
    const ctx = this.context;
    starts.push({ at: ctx.currentTime, when: when ?? 0, rate: ctx.sampleRate, perf: performance.now() });
    return orig.call(this, when, ...rest);
  };
  window.addEventListener("mousedown", () => presses.push(performance.now()), true);
})();`;

// Counts the store's writes that change its state (the store reports each write to a devtools extension).
const WRITE_COUNT_PROBE = `(() => {
  const w = { count: 0, last: null };
  window.__writes = w;
  window.__REDUX_DEVTOOLS_EXTENSION__ = { connect() { return {
    init(s) { w.last = s; }, send(_a, s) { if (s !== w.last) w.count++; w.last = s; },
    subscribe() { return () => {}; }, unsubscribe() {}, error() {} }; } };
})();`;

interface Gap {
  quanta: number;
  ms: number;
}

function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
  return { median: q(0.5), p95: q(0.95), max: s[s.length - 1] ?? NaN };
}

/** One click at (x, y): the gap from its mouse-down to the start time of the source it started, or null if none started. */
async function pressGap(page: Page, x: number, y: number): Promise<Gap | null> {
  await page.evaluate(() => {
    window.__benchState = { starts: window.__bench.starts.length, presses: window.__bench.presses.length };
  });
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
  await page.waitForTimeout(60);
  return page.evaluate(() => {
    const b = window.__bench;
    const st = window.__benchState;
    const press = b.presses[st.presses];
    // The voice's own source (the keep-alive and other sources may start too: take the last one).
    const s = b.starts.slice(st.starts).at(-1);
    if (press === undefined || !s) return null;
    const startAudio = Math.max(s.when, s.at);
    // The press's audio time: the context time at the start call minus the page time that passed.
    const pressAudio = s.at - (s.perf - press) / 1000;
    const sec = Math.max(0, startAudio - pressAudio);
    return { quanta: (sec * s.rate) / 128, ms: sec * 1000 };
  });
}

async function pressGaps(page: Page, padId: string, n: number): Promise<Gap[]> {
  const c = await center(page, padId);
  const gaps: Gap[] = [];
  for (let i = 0; i < n; i++) {
    const g = await pressGap(page, c.x, c.y);
    if (g) gaps.push(g);
    await page.waitForTimeout(40);
  }
  return gaps;
}

declare global {
  interface Window {
    __bench: { starts: { at: number; when: number; rate: number; perf: number }[]; presses: number[] };
    __benchState: { starts: number; presses: number };
    __frames: number[];
    __writes: { count: number };
  }
}

/** With BENCH_PAD_PROFILE set: where the time of ten 48-pad bursts goes, by source line. */
async function profileBursts(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  await page.evaluate(`(async () => { const input = window.__fakeMidi.inputs()[0];
    for (let k = 0; k < 10; k++) { for (let n = 36; n < 84; n++) input.receive([0x90, n, 100]); for (let n = 36; n < 84; n++) input.receive([0x80, n, 0]);
      await new Promise((r) => setTimeout(r, 250)); } })()`);
  const { profile } = (await cdp.send("Profiler.stop")) as {
    profile: { nodes: { callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; hitCount?: number }[] };
  };
  const { SourceMapConsumer } = await import("source-map-js");
  const { existsSync, readFileSync } = await import("node:fs");
  const dir = path.join(distDir, "assets");
  // One map per chunk: each frame is looked up in the map of the file it ran from.
  const maps = new Map<string, InstanceType<typeof SourceMapConsumer> | null>();
  const mapFor = (url: string) => {
    const file = url.split("/").pop() ?? "";
    if (!maps.has(file)) {
      const p = path.join(dir, `${file}.map`);
      maps.set(file, existsSync(p) ? new SourceMapConsumer(JSON.parse(readFileSync(p, "utf8"))) : null);
    }
    return maps.get(file) ?? null;
  };
  const byLine = new Map<string, number>();
  for (const n of profile.nodes) {
    const cf = n.callFrame;
    let key = cf.functionName || "(anon)";
    const smc = cf.url.endsWith(".js") ? mapFor(cf.url) : null;
    if (smc) {
      const o = smc.originalPositionFor({ line: cf.lineNumber + 1, column: cf.columnNumber });
      key = `${o.source?.split("/").slice(-2).join("/")}:${o.line} ${o.name ?? cf.functionName}`;
    }
    byLine.set(key, (byLine.get(key) ?? 0) + (n.hitCount ?? 0));
  }
  console.log([...byLine].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `  ${(v / 10).toFixed(1)} ms ${k}`).join("\n"));
}

async function main(): Promise<void> {
  // Always a fresh production build: a dist/ left by another run may be older or a development build.
  buildApp();
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await ctx.addInitScript({ content: START_PROBE });
    await ctx.addInitScript({ content: STORE_PROBE_INIT });
    const page = await ctx.newPage();
    page.on("pageerror", (e) => console.error("[pads] page error:", e.message));
    await page.goto(`${server.url}/`);
    await page.waitForSelector(pad("A-0"));
    const wav = sineWav(0.05);
    await dropWav(page, "A-0", wav);
    // Warm up: the first press creates the audio context and decodes.
    await pressGaps(page, "A-0", 3);

    const appGaps = await pressGaps(page, "A-0", PRESSES);

    // Baseline: a bare source started from a mouse-down handler on a probe element.
    await page.evaluate(() => {
      const el = document.createElement("div");
      el.id = "bench-probe";
      el.style.cssText = "position:fixed;left:0;top:0;width:40px;height:40px;z-index:99999";
      document.body.appendChild(el);
      const ac = new AudioContext();
      const buf = ac.createBuffer(1, 2400, ac.sampleRate);
      el.addEventListener("mousedown", (e) => {
        e.stopPropagation();
        const src = ac.createBufferSource();
        src.buffer = buf;
        src.connect(ac.destination);
        src.start();
      });
    });
    const baseGaps: Gap[] = [];
    for (let i = 0; i < PRESSES; i++) {
      const g = await pressGap(page, 20, 20);
      if (g) baseGaps.push(g);
    }
    await page.evaluate(() => document.getElementById("bench-probe")?.remove());

    const a = stats(appGaps.map((g) => g.quanta));
    const b = stats(baseGaps.map((g) => g.quanta));
    const ratio = (x: number, y: number) => (y > 1e-9 ? (x / y).toFixed(3) : x < 1e-9 ? "1.000 (both 0)" : "∞ (baseline 0)");
    console.log(`[pads] press → voice start over ${appGaps.length} presses: median ${a.median.toFixed(3)}, p95 ${a.p95.toFixed(3)}, max ${a.max.toFixed(3)} render quanta (target ≤ 1)`);
    console.log(`[pads] bare source baseline: median ${b.median.toFixed(3)}, p95 ${b.p95.toFixed(3)} quanta; ratio (p95) ${ratio(a.p95, b.p95)}`);

    // Frame times in a fresh page with nothing of the test's inside the app: all 48 pads
    // loaded by file drops, then idle vs. every pad hit from a MIDI controller every 250 ms.
    const ctx2 = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await ctx2.addInitScript({ content: await fakeMidiInit() });
    await ctx2.addInitScript({ content: `window.__fakeMidi.addDevice({ id: "ctl", name: "Pad controller" });` });
    if (process.env.BENCH_PAD_CSS) {
      const css = JSON.stringify(process.env.BENCH_PAD_CSS);
      await ctx2.addInitScript({ content: `addEventListener("DOMContentLoaded", () => { const s = document.createElement("style"); s.textContent = ${css}; document.head.appendChild(s); });` });
    }
    const page2 = await ctx2.newPage();
    page2.on("pageerror", (e) => console.error("[pads] page error:", e.message));
    await page2.goto(`${server.url}/`);
    await page2.waitForSelector(pad("A-0"));
    const hitWav = sineWav(0.12);
    for (const g of ["A", "B", "C", "D"]) for (let i = 0; i < 12; i++) await dropWav(page2, `${g}-${i}`, hitWav, `hit ${g}${i}.wav`);
    // A plain script text: the page runs it as written (no bundler helpers inside).
    const measure = (hitting: boolean): Promise<number[]> =>
      page2.evaluate(`new Promise((resolve) => {
        const frames = [];
        let last = performance.now();
        const input = window.__fakeMidi.inputs()[0];
        const timer = ${hitting} ? setInterval(() => {
          for (let n = 36; n < 84; n++) input.receive([0x90, n, 100]);
          for (let n = 36; n < 84; n++) input.receive([0x80, n, 0]);
        }, 250) : null;
        const end = last + ${FRAME_SEC} * 1000;
        function step(t) {
          frames.push(t - last);
          last = t;
          if (t < end) requestAnimationFrame(step);
          else { if (timer) clearInterval(timer); resolve(frames.slice(1)); }
        }
        requestAnimationFrame(step);
      })`);
    if (process.env.BENCH_PAD_PROFILE) await profileBursts(page2);
    const idleFrames = await measure(false);
    const busyFrames = await measure(true);
    const idle = stats(idleFrames);
    const busy = stats(busyFrames);
    // rAF is tied to a 60 Hz beat here, so intervals sit at 16.7 ms; a frame over 20 ms is a dropped one.
    const dropped = (f: number[]) => f.filter((x) => x > 20).length;
    console.log(`[pads] frame time during 48-pad MIDI bursts: median ${busy.median.toFixed(2)} ms, p95 ${busy.p95.toFixed(2)} ms (target < 16.7), max ${busy.max.toFixed(2)} ms`);
    console.log(`[pads] idle baseline: p95 ${idle.p95.toFixed(2)} ms; ratio (p95) ${ratio(busy.p95, idle.p95)}`);
    console.log(`[pads] 48-pad MIDI bursts every 250 ms: frames over 20 ms ${dropped(busyFrames)} of ${busyFrames.length}, idle ${dropped(idleFrames)} of ${idleFrames.length}`);

    // Store writes per burst (each one renders what reads the store), counted by a devtools
    // stand-in that sees every write: only those that change the state count.
    const ctx4 = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await ctx4.addInitScript({ content: WRITE_COUNT_PROBE });
    await ctx4.addInitScript({ content: await fakeMidiInit() });
    await ctx4.addInitScript({ content: `window.__fakeMidi.addDevice({ id: "ctl", name: "Pad controller" });` });
    const page4 = await ctx4.newPage();
    await page4.goto(`${server.url}/`);
    await page4.waitForSelector(pad("A-0"));
    for (const g of ["A", "B", "C", "D"]) for (let i = 0; i < 12; i++) await dropWav(page4, `${g}-${i}`, hitWav, `hit ${g}${i}.wav`);
    const writes: number = await page4.evaluate(`(async () => {
      const input = window.__fakeMidi.inputs()[0];
      const burst = async () => { for (let n = 36; n < 84; n++) input.receive([0x90, n, 100]); for (let n = 36; n < 84; n++) input.receive([0x80, n, 0]);
        await new Promise((r) => setTimeout(r, 600)); };
      await burst();
      window.__writes.count = 0;
      for (let k = 0; k < 5; k++) await burst();
      return window.__writes.count / 5;
    })()`);
    console.log(`[pads] store writes per 48-pad burst (48 note-ons, 48 note-offs): ${writes.toFixed(1)}; per hit ${(writes / 48).toFixed(3)}`);
    await ctx4.close();

    // All 48 tiles lit and animating at once: 48 loop pads started, their glyphs turning.
    const ctx3 = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await ctx3.addInitScript({ content: STORE_PROBE_INIT });
    const page3 = await ctx3.newPage();
    page3.on("pageerror", (e) => console.error("[pads] page error:", e.message));
    await page3.goto(`${server.url}/`);
    await page3.waitForSelector(pad("A-0"));
    const loopWav = sineWav(0.5, 220, 44100, 0.02);
    for (const g of ["A", "B", "C", "D"]) for (let i = 0; i < 12; i++) await dropWav(page3, `${g}-${i}`, loopWav, `loop ${g}${i}.wav`);
    await page3.evaluate(`(() => { const s = window.__store.state;
      for (const g of ["A", "B", "C", "D"]) for (let i = 0; i < 12; i++) s.setPadLoopMode(g + "-" + i, "loop"); })()`);
    for (const g of ["A", "B", "C", "D"]) for (let i = 0; i < 12; i++) {
      const c = await center(page3, `${g}-${i}`);
      await page3.mouse.click(c.x, c.y);
    }
    const lit = await page3.locator(".pad-tile.playing").count();
    const frames3: number[] = await page3.evaluate(`new Promise((resolve) => {
      const frames = []; let last = performance.now(); const end = last + ${FRAME_SEC} * 1000;
      function step(t) { frames.push(t - last); last = t; if (t < end) requestAnimationFrame(step); else resolve(frames.slice(1)); }
      requestAnimationFrame(step);
    })`);
    const anim = stats(frames3);
    console.log(`[pads] ${lit} tiles lit and animating: median ${anim.median.toFixed(2)} ms, p95 ${anim.p95.toFixed(2)} ms (target < 16.7), frames over 20 ms ${dropped(frames3)} of ${frames3.length}; ratio (p95) to idle ${ratio(anim.p95, idle.p95)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
