/**
 * Dragging the IN marker over a 30 s stereo sound at zoom 16 in the built
 * app: the p95 animation-frame time while the marker follows the pointer
 * (target under 16.7 ms), and its ratio to the same pointer moves over the
 * view with no marker held, measured in the same run (target at most 1.5).
 *
 * Run: npx tsx bench/sampler-marker-drag.ts
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildApp } from "../e2e/harness/build";
import { chromium, type Browser, type Page } from "playwright-core";
import { startServer } from "../server/app";
import { CHROMIUM_ARGS, findChromium } from "../e2e/harness/chromium";
import { distDir } from "../e2e/harness/paths";
import { STORE_PROBE_INIT, pad } from "../e2e/pads-helpers";

/**
 * The sweep repeats its path every 60 moves, so the default 240 makes four passes.
 */
const MOVES = Number(process.env.BENCH_MARKER_MOVES ?? 240);

/**
 * Sorts a copy, so the caller's frames stay in recorded order, and picks by rank without
 * interpolating: 50 values give index floor(47.5) = 47. An empty list gives index -1, hence NaN.
 */
function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(0.95 * s.length))] ?? NaN;
}

/** Drops a 30 s stereo 16-bit WAV made in the page onto A-0. */
async function loadLongStereo(page: Page): Promise<void> {
  // The callback runs in the page and can't see this module's variables. Building the 5,292,000
  // sample bytes there also keeps them from being passed in as an argument.
  await page.evaluate(() => {
    const rate = 44100;
    const n = 30 * rate;
    const buf = new ArrayBuffer(44 + n * 4);
    const v = new DataView(buf);
    const w = (o: number, t: string) => [...t].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
    w(0, "RIFF");
    // RIFF counts the bytes after its first 8: a 44-byte header plus the samples, less 8.
    v.setUint32(4, 36 + n * 4, true);
    w(8, "WAVE");
    w(12, "fmt ");
    v.setUint32(16, 16, true);
    v.setUint16(20, 1, true);
    v.setUint16(22, 2, true);
    v.setUint32(24, rate, true);
    // Two channels of two bytes make 4 bytes a frame, so 176,400 bytes a second.
    v.setUint32(28, rate * 4, true);
    v.setUint16(32, 4, true);
    v.setUint16(34, 16, true);
    w(36, "data");
    v.setUint32(40, n * 4, true);
    for (let i = 0; i < n; i++) {
      // The slow sine moves the level between 0 and 0.6, so samples peak near 12,000, inside the
      // 16-bit range. The right channel is the left one inverted.
      const a = Math.sin(i / 20) * (0.3 + 0.3 * Math.sin(i / 40000));
      v.setInt16(44 + i * 4, a * 20000, true);
      v.setInt16(46 + i * 4, -a * 20000, true);
    }
    const dt = new DataTransfer();
    dt.items.add(new File([buf], "long stereo.wav", { type: "audio/wav" }));
    const el = document.querySelector('[data-pad-id="A-0"]')!;
    el.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
    el.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  });
  // Dispatching the drop doesn't wait for asynchronous loading, so the pad's class is the signal
  // that the sound is there. After 30 s without it this throws.
  await page.waitForFunction(() => document.querySelector('[data-pad-id="A-0"]')?.classList.contains("has-sample"), undefined, { timeout: 30000 });
}

/**
 * Collects the gaps between animation frames in page globals while `run` drives the page from
 * Node. Calls must not overlap: a second one would replace the list the first is filling.
 */
async function framesDuring(page: Page, run: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__frames = [];
    w.__framing = true;
    let last = performance.now();
    const step = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (w.__framing) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  await run();
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__framing = false;
    // The first gap runs from the `performance.now()` call to a frame's timestamp, not from frame
    // to frame, so it is dropped.
    return w.__frames.slice(1);
  });
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** What the page's main thread did during `run`, from a timeline trace: its longest task and time by event. */
async function traced(browser: Browser, page: Page, run: () => Promise<void>): Promise<{ longestTaskMs: number; busyMs: number; byName: Map<string, number> }> {
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
  await run();
  const buf = await browser.stopTracing();
  const events = (JSON.parse(buf.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  // Thread names come as metadata events. Both pid and tid of this one are needed to pick out the
  // thread's events; if none is found, the loop skips everything and the figures stay 0.
  const main = events.find((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const byName = new Map<string, number>();
  let longest = 0;
  let busy = 0;
  for (const e of events) {
    if (!main || e.pid !== main.pid || e.tid !== main.tid || e.ph !== "X" || e.dur === undefined) continue;
    // Trace durations are in microseconds.
    const ms = e.dur / 1000;
    // Events nest, for instance a FunctionCall inside an EventDispatch, so these sums overlap and
    // don't add up to the busy time. That counts whole tasks only.
    byName.set(e.name, (byName.get(e.name) ?? 0) + ms);
    if (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") {
      longest = Math.max(longest, ms);
      busy += ms;
    }
  }
  return { longestTaskMs: longest, busyMs: busy, byName };
}

const SHOWN = ["FunctionCall", "EventDispatch", "UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "HitTest", "MajorGC", "MinorGC"];
const summary = (t: { byName: Map<string, number> }) => SHOWN.map((n) => `${n} ${(t.byName.get(n) ?? 0).toFixed(1)}`).join(", ");

async function main(): Promise<void> {
  // the served copy is the browser tests' build (with the store probe)
  buildApp();
  // A fresh directory for each run, removed at the end; port 0 lets the system choose a free port.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "ondrel-bench-"));
  const server = await startServer({ port: 0, dataDir, staticDir: distDir });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // Init scripts run before a page's own scripts, so both must be registered before `goto`.
    await ctx.addInitScript({ content: STORE_PROBE_INIT });
    // tsx names the functions of the evaluated code through this helper
    await ctx.addInitScript({ content: "window.__name = window.__name || ((f) => f);" });
    const page = await ctx.newPage();
    page.on("pageerror", (e) => console.error("[sampler] page error:", e.message));
    await page.goto(`${server.url}/`);
    await page.waitForSelector(pad("A-0"));
    await loadLongStereo(page);
    await page.evaluate(() => window.__store.state.selectPad("A-0"));
    await page.getByRole("button", { name: "FULL", exact: true }).click();
    // Zooming starts from the view FULL sets; the level reached is read back from the page for the
    // report.
    for (let i = 0; i < 7; i++) await page.locator('.smp-zoom button[title="Zoom in"]').click();
    const zoom = await page.locator(".smp-zoom-read").innerText();
    await page.locator('[data-testid="waveform-view"]').evaluate((el) => (el.scrollLeft = 0));
    const view = (await page.locator('[data-testid="waveform-view"]').boundingBox())!;
    const y = view.y + view.height / 2;
    const sweep = async () => {
      for (let i = 0; i < MOVES; i++) {
        // Runs from 0 to 59/60, then jumps back to the left. In a view 1,200 px wide, x goes from
        // 4 to 1,066 px past its edge.
        const f = (i % 60) / 60;
        await page.mouse.move(view.x + 4 + f * (view.width * 0.9), y);
      }
    };
    let free: number[] = [];
    // The free sweep must come before the button goes down. Frame recording sits inside the trace,
    // so starting and stopping the trace adds no frames.
    const freeTrace = await traced(browser, page, async () => {
      free = await framesDuring(page, sweep);
    });
    const marker = (await page.locator('[data-testid="marker-in"]').boundingBox())!;
    await page.mouse.move(marker.x + marker.width / 2, y);
    await page.mouse.down();
    // Any non-empty value switches the profile on, even "0".
    const cdp = process.env.BENCH_MARKER_PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
    }
    let held: number[] = [];
    const heldTrace = await traced(browser, page, async () => {
      held = await framesDuring(page, sweep);
    });
    if (cdp) {
      const { profile: pr } = (await cdp.send("Profiler.stop")) as { profile: { nodes: { callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[] } };
      const by = new Map<string, number>();
      for (const n of pr.nodes) {
        const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
        // The profile is a call tree in which one function has a node per call path, so its hits
        // are summed under one key. 30 hits of 200 print as 15.0 %.
        by.set(key, (by.get(key) ?? 0) + (n.hitCount ?? 0));
      }
      const total = [...by.values()].reduce((a, b) => a + b, 0);
      console.log([...by].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `  ${((100 * v) / total).toFixed(1)} % ${k}`).join("\n"));
    }
    await page.mouse.up();
    const inPoint = await page.evaluate(() => window.__store.state.inPoint);
    console.log(`[sampler] 30 s stereo sound at zoom ${zoom}; ${MOVES} pointer moves; IN ended at ${inPoint}`);
    console.log(`[sampler] IN marker held: p95 frame ${p95(held).toFixed(2)} ms (target < 16.7) over ${held.length} frames`);
    console.log(`[sampler] same moves, no marker held: p95 frame ${p95(free).toFixed(2)} ms over ${free.length} frames`);
    console.log(`[sampler] main thread, held: busy ${heldTrace.busyMs.toFixed(0)} ms, longest task ${heldTrace.longestTaskMs.toFixed(1)} ms; ms by event: ${summary(heldTrace)}`);
    console.log(`[sampler] main thread, free: busy ${freeTrace.busyMs.toFixed(0)} ms, longest task ${freeTrace.longestTaskMs.toFixed(1)} ms; ms by event: ${summary(freeTrace)}`);
    // The floor of 0.01 ms prevents division by zero. For example, 20 ms held against 16 ms free
    // gives 1.25.
    console.log(`[sampler] ratio held / free (p95): ${(p95(held) / Math.max(0.01, p95(free))).toFixed(2)} (target <= 1.5)`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// By now the `finally` block has cleaned up after a failure in the measured part. Missed targets
// are only printed and don't change the exit code.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
