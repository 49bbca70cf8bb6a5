/**
 * Audio-track engine, headless chromium: 200 clips on 8 tracks play with the
 * transport and one clip is moved while playing. Prints the main-thread time
 * of that edit's reschedule (the store change and the timer that stops and
 * restarts the clips' sources) as a ratio to making, connecting and starting
 * the same 200 sources with plain Web Audio in the same page (target at most
 * 1.25), and also against plain sources that stop the previous set first.
 * Run: npx tsx bench/arrangement-engine.ts
 */
import { median, runInLab } from "./_lab";
import type { EngineBenchOptions, EngineBenchResult } from "./_arrangementEnginePage";

const EDITS = Number(process.env.BENCH_ENGINE_EDITS ?? 40);

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(0.95 * xs.length))] ?? NaN;

async function main(): Promise<void> {
  await runInLab(async (lab) => {
    const page = await lab.openTab();
    const opts: EngineBenchOptions = { tracks: 8, clips: 200, edits: EDITS };
    const r = (await page.evaluate(async (o) => {
      const m = await window.labImport("/bench/_arrangementEnginePage.ts");
      return m.runEngineBench(o);
    }, opts)) as EngineBenchResult;
    // The first rounds warm the page's code up.
    const skip = (xs: number[]) => xs.slice(Math.min(5, Math.floor(xs.length / 4)));
    const re = skip(r.rescheduleMs);
    const plain = skip(r.plainMs);
    const plainStop = skip(r.plainWithStopMs);
    console.log(`[arrangement-engine] ${opts.clips} clips on ${opts.tracks} tracks, ${re.length} edits while playing; ${r.sounding} sources booked at the end`);
    console.log(`[arrangement-engine] reschedule after one edit: median ${median(re).toFixed(2)} ms, p95 ${p95(re).toFixed(2)} ms of main thread`);
    console.log(`[arrangement-engine] plain Web Audio, the same sources made and started: median ${median(plain).toFixed(2)} ms; with the previous set stopped first: ${median(plainStop).toFixed(2)} ms`);
    console.log(`[arrangement-engine] ratio (median) to plain start: ${(median(re) / median(plain)).toFixed(3)} (target <= 1.25); to plain stop and start: ${(median(re) / median(plainStop)).toFixed(3)}`);
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
