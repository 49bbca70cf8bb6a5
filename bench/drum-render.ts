/**
 * The starter kit's 48 drum presets rendered six at a time, in headless
 * chromium: the engine's time as a ratio to the same 48 voices built from
 * plain Web Audio nodes in the same layout, six at a time in the same page
 * (target: at most 1.25), and the longest main-thread task while the whole
 * kit is rendered, written and its waveform points computed (target: under
 * 50 ms).
 *
 * Run: npx tsx bench/drum-render.ts [rounds]
 */
import { median, runInLab } from "./_lab";

const rounds = Math.max(1, Math.round(Number(process.argv[2] ?? 5)) || 5);

interface KitRun {
  ms: number;
  longestTaskMs: number;
  tasks: number;
  audioSeconds: number;
}

async function main() {
  await runInLab(async (lab) => {
    const page = await lab.openTab();
    const r = (await page.evaluate(`(async () => {
      const m = await window.labImport("/bench/_drumRenderPage.ts");
      await m.timePlain(); await m.timeEngine();
      const plain = [], engine = [];
      for (let i = 0; i < ${rounds}; i++) { plain.push(await m.timePlain()); engine.push(await m.timeEngine()); }
      // the first kit run also makes the page's audio context (for the waveform points) and compiles the path
      const cold = await m.kitWithLongestTask();
      const kit = await m.kitWithLongestTask();
      return { plain, engine, kit, cold };
    })()`)) as { plain: number[]; engine: number[]; kit: KitRun; cold: KitRun };
    const e = median(r.engine);
    const p = median(r.plain);
    console.log(`48 presets, six at a time, ${rounds} rounds (medians)`);
    console.log(`engine: ${e.toFixed(0)} ms; plain Web Audio: ${p.toFixed(0)} ms`);
    console.log(`ratio engine / plain: ${(e / p).toFixed(3)} (target ≤ 1.25)`);
    console.log(
      `whole kit with files and waveforms: ${r.kit.ms.toFixed(0)} ms for ${r.kit.audioSeconds.toFixed(1)} s of audio (${((r.kit.audioSeconds * 1000) / r.kit.ms).toFixed(1)}× real time)`,
    );
    const longest = (k: KitRun) => (k.tasks === 0 ? "none of 50 ms or more" : `${k.longestTaskMs.toFixed(0)} ms (${k.tasks} tasks of 50 ms or more)`);
    console.log(`longest main-thread task meanwhile: ${longest(r.kit)} (target < 50 ms)`);
    console.log(
      `first run in a fresh page (audio context made, code compiled): ${r.cold.ms.toFixed(0)} ms, longest task ${longest(r.cold)}`,
    );
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
