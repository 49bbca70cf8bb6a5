/**
 * Offline render of 16 bars at 120 BPM with all 48 pads playing a step each
 * sixteenth through every pad effect, channel tools, both returns and the
 * master chain, in headless chromium. Voices are booked as the render
 * advances (suspend/resume), as the sequencer books them.
 *
 * Prints the engine's render speed as a multiple of real time and the ratio
 * of its time to the same voices and effect nodes built directly with plain
 * Web Audio in the same page (target: at most 1.25), and, for reference, the
 * ratio to the same pattern built from Tone.js nodes on an offline context in
 * the same page (target: below 1, faster than Tone.js).
 *
 * The pattern is heavy: every voice runs a compressor, oversampled shapers,
 * comb and feedback delays into the returns' convolver. Measured here: 2 bars
 * take about 3 minutes through the engine and 5 through plain Web Audio
 * (0.02× and 0.01× real time); 1 bar took 58 s (engine), 69 s (plain) and
 * 260 s (Tone.js, whose effects add wave-shaper cross-fades, LFOs and a
 * worklet per voice), so the full 16 bars take hours. At 2 bars the Tone.js
 * tab crashed here in both runs tried (cause not yet found; its figure is then
 * printed as not measured and the run exits 1); 1 bar completes. `npm run bench`
 * therefore renders 2 bars; give the bar count to render more.
 *
 * Run: npx tsx bench/audio-render.ts [bars]   (npx tsx bench/audio-render.ts 16 for the full pattern)
 */
import { runInLab } from "./_lab";

const bars = Math.max(1, Math.round(Number(process.argv[2] ?? 2)) || 2);

interface Run {
  ms: number;
  seconds: number;
  voices: number;
}

async function main() {
  await runInLab(async ({ inFreshTab }) => {
    console.log(`rendering ${bars} bars three times (plain Web Audio, the engine, Tone.js); this takes a while …`);
    const { engine, plain } = await inFreshTab<{ plain: Run; engine: Run }>(`(async () => {
      const m = await window.labImport("/bench/_audioRenderPage.ts");
      await m.runPlain(1, 4);
      await m.runEngine(1, 4);
      const plain = await m.runPlain(${bars});
      const engine = await m.runEngine(${bars});
      return { plain, engine };
    })()`);
    const speed = (r: { ms: number; seconds: number }) => (r.seconds * 1000) / r.ms;
    console.log(`pattern: ${bars} bars at 120 BPM, ${engine.voices} voices (48 pads × every sixteenth)`);
    console.log(`engine render: ${(engine.ms / 1000).toFixed(2)} s for ${engine.seconds} s of audio = ${speed(engine).toFixed(2)}× real time`);
    console.log(`plain Web Audio: ${(plain.ms / 1000).toFixed(2)} s = ${speed(plain).toFixed(2)}× real time`);
    console.log(`ratio engine / plain: ${(engine.ms / plain.ms).toFixed(3)} (target ≤ 1.25)`);
    try {
      const tone = await inFreshTab<Run>(`(async () => {
        const m = await window.labImport("/bench/_audioRenderPage.ts");
        await m.runTone(1, 4);
        return m.runTone(${bars});
      })()`);
      console.log(`Tone.js: ${(tone.ms / 1000).toFixed(2)} s = ${speed(tone).toFixed(2)}× real time (${tone.voices} voices)`);
      console.log(`ratio engine / tone: ${(engine.ms / tone.ms).toFixed(3)} (target < 1)`);
    } catch (err) {
      console.log(`ratio engine / tone: not measured (the Tone.js render failed: ${err instanceof Error ? err.message.trim() : String(err)})`);
      process.exitCode = 1;
    }
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
