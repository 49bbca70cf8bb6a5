/**
 * "memo.load" of a 10-minute stereo 48 kHz memo through the bridge in
 * headless chromium, as a ratio to one decodeAudioData of the same bytes in
 * the same page (target at most 1.3: the memo is decoded once for both its
 * length and its waveform).
 *
 * Run: npx tsx bench/memo-load.ts [rounds]
 */
import { median, runInLab } from "./_lab";

const rounds = Math.max(1, Math.round(Number(process.argv[2] ?? 5)) || 5);

async function main() {
  await runInLab(async (lab) => {
    const page = await lab.openTab();
    const r = (await page.evaluate(`(async () => {
      const m = await window.labImport("/bench/_memoLoadPage.ts");
      const bytes = m.setup();
      await m.timeDecode(); await m.timeMemoLoad();
      const load = [], decode = [];
      for (let i = 0; i < ${rounds}; i++) { decode.push(await m.timeDecode()); load.push(await m.timeMemoLoad()); }
      return { bytes, load, decode };
    })()`)) as { bytes: number; load: number[]; decode: number[] };
    const load = median(r.load);
    const decode = median(r.decode);
    console.log(`memo of ${(r.bytes / 1e6).toFixed(1)} MB (10 min stereo 48 kHz WAV), ${rounds} rounds (medians):`);
    console.log(`memo.load through the bridge ${load.toFixed(0)} ms, one decodeAudioData ${decode.toFixed(0)} ms`);
    console.log(`ratio memo.load / decode: ${(load / decode).toFixed(3)} (target ≤ 1.3)`);
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
