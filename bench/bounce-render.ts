/**
 * A bounce-shaped render: 16 bars at 120 BPM of a typical beat (ten pads,
 * about 430 voices, per-pad effects and channel tools, both returns fed,
 * master EQ and compressor on) plus a 2.5 s tail, offline in headless
 * chromium, voices booked as the render advances (suspend and resume every
 * 0.5 s).
 *
 * Prints, from one run: the engine's speed as a multiple of real time; its
 * time against the same graph built with plain Web Audio in the same page,
 * taps and analysers included, so the ratio measures the engine's own work
 * (target at most 1.25); against the same pattern through Tone.js offline
 * (target below 1); and the engine with the master effect latched (reverb,
 * then delay) against the engine without it (target at most 1.5).
 *
 * Run: npx tsx bench/bounce-render.ts [bars]
 */
import { runInLab } from "./_lab";

const bars = Math.max(1, Math.round(Number(process.argv[2] ?? 16)) || 16);

interface Run {
  ms: number;
  seconds: number;
  voices: number;
}

async function main() {
  await runInLab(async ({ inFreshTab }) => {
    const speed = (r: Run) => (r.seconds * 1000) / r.ms;
    const got = await inFreshTab<{ plain: Run; engine: Run; reverb: Run; delay: Run }>(`(async () => {
      const m = await window.labImport("/bench/_bounceRenderPage.ts");
      await m.runPlain(1);
      await m.runEngine(1);
      const plain = await m.runPlain(${bars});
      const engine = await m.runEngine(${bars});
      const reverb = await m.runEngine(${bars}, { type: "reverb", amount: 0.4, mix: 1, time: "1/8", enabled: true });
      const delay = await m.runEngine(${bars}, { type: "delay", amount: 0.4, mix: 1, time: "1/8", enabled: true });
      return { plain, engine, reverb, delay };
    })()`);
    const { engine, plain, reverb, delay } = got;
    console.log(`pattern: ${bars} bars at 120 BPM + 2.5 s tail, ${engine.voices} voices on ten pads`);
    console.log(`engine render: ${(engine.ms / 1000).toFixed(2)} s for ${engine.seconds} s of audio = ${speed(engine).toFixed(2)}× real time`);
    console.log(`plain Web Audio (taps and analysers included): ${(plain.ms / 1000).toFixed(2)} s = ${speed(plain).toFixed(2)}× real time`);
    console.log(`ratio engine / plain: ${(engine.ms / plain.ms).toFixed(3)} (target ≤ 1.25)`);
    console.log(`latched master reverb: ${speed(reverb).toFixed(2)}× real time, ratio to the engine without it: ${(reverb.ms / engine.ms).toFixed(3)} (target ≤ 1.5)`);
    console.log(`latched master delay: ${speed(delay).toFixed(2)}× real time, ratio to the engine without it: ${(delay.ms / engine.ms).toFixed(3)} (target ≤ 1.5)`);
    try {
      const tone = await inFreshTab<Run>(`(async () => {
        const m = await window.labImport("/bench/_bounceRenderPage.ts");
        await m.runTone(1);
        return m.runTone(${bars});
      })()`);
      console.log(`Tone.js: ${(tone.ms / 1000).toFixed(2)} s = ${speed(tone).toFixed(2)}× real time`);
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
