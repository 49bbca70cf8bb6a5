/**
 * Sequencer timing under load, in headless chromium: a 48-pad pattern at 174
 * BPM for 10 minutes of music (the clock runs BENCH_SEQ_SPEED times faster than
 * real time, 4 by default) with a 50 ms main-thread stall every second, against
 * a baseline run without stalls. Records what reaches the engine (every voice's
 * time) and the MIDI output (every note and clock timestamp) and measures it
 * against a grid of its own from the first voice and the tempo: late steps,
 * grid steps without a voice and the largest distance in samples (targets 0).
 * Run: npx tsx bench/sequencer-timing.ts
 */
import { runInLab } from "./_lab";
import type { TimingOptions, TimingResult } from "./_sequencerTimingPage";

const musicSec = Number(process.env.BENCH_SEQ_MUSIC_SEC ?? 600);
const speed = Number(process.env.BENCH_SEQ_SPEED ?? 4);

async function main(): Promise<void> {
  await runInLab(async (lab) => {
    const run = async (stallMs: number): Promise<TimingResult> => {
      const page = await lab.openTab();
      const opts: TimingOptions = { musicSec, speed, bpm: 174, stallMs, sampleRate: 48000 };
      const result = await page.evaluate(async (o) => {
        const m = await window.labImport("/bench/_sequencerTimingPage.ts");
        return m.runTimingBench(o);
      }, opts);
      await page.context().close();
      return result as TimingResult;
    };
    console.log(`[sequencer-timing] ${musicSec} s of 48 pads at 174 BPM, clock ×${speed}`);
    const base = await run(0);
    const stalled = await run(50);
    const show = (name: string, r: TimingResult) => {
      console.log(
        `  ${name}: booked ${r.booked}/${r.expected} steps, late ${r.late}, voices ${r.voices}, MIDI messages ${r.midiMessages}, ` +
          `underrun ticks ${r.underruns}, ${r.realSec.toFixed(1)} s real`,
      );
      console.log(
        `    first voice ${r.firstVoiceOffsetSamples.toFixed(2)} samples from start + 0.03 s; largest distance from the grid: ` +
          `voices ${r.maxVoiceDeviationSamples.toFixed(4)}, notes ${r.maxNoteDeviationSamples.toFixed(4)}, pulses ${r.maxPulseDeviationSamples.toFixed(4)} samples` +
          ` (notes at once ${r.notesAtOnce}, pulses at once ${r.pulsesAtOnce})`,
      );
      console.log(`    grid steps without a voice: ${r.missingCount}${r.missingCount > 0 ? ` (first: ${r.missing.slice(0, 12).join(", ")})` : ""}`);
    };
    show("baseline (no stall)", base);
    show("50 ms stall each second", stalled);
    // Figures below a millionth of a sample are float noise, not timing.
    const ratio = (a: number, b: number) =>
      b >= 1e-6 ? (a / b).toFixed(3) : a < 1e-6 ? "1.000 (both 0)" : "∞ (baseline 0)";
    console.log(`[sequencer-timing] late steps ${stalled.late} (target 0), baseline ${base.late}, ratio ${ratio(stalled.late, base.late)}`);
    console.log(`[sequencer-timing] missing voices ${stalled.missingCount} (target 0), baseline ${base.missingCount}`);
    console.log(
      `[sequencer-timing] max deviation ${stalled.maxDeviationSamples.toFixed(4)} samples (target 0), baseline ${base.maxDeviationSamples.toFixed(4)}, ratio ${ratio(stalled.maxDeviationSamples, base.maxDeviationSamples)}`,
    );
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
