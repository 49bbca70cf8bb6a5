/**
 * PUT ON PAD of a 30 s stereo 48 kHz take in chromium: the longest
 * main-thread task while its region is written as WAV and its outline
 * drawn (target: under 100 ms), and as the baseline of the same run the
 * longest task of writing the same sound with the app's own WAV writer
 * alone (target ratio: at most 1.5). Three rounds; the median of each.
 *
 * Run: npx tsx bench/sampler-take.ts
 */
import { HEARTBEAT_INIT } from "./_heartbeat";
import { NAME_HELPER_INIT, runInLab } from "./_lab";


async function main(): Promise<void> {
  await runInLab(async (lab) => {
    const page = await lab.openTab([NAME_HELPER_INIT, HEARTBEAT_INIT]);
    const out = await page.evaluate(async () => {
      type Beat = { start(): void; stop(): number };
      const beat = (window as unknown as { __beat: Beat }).__beat;
      const take = await window.labImport("/src/pads/sampler/takeAudio.ts");
      const wav = await window.labImport("/src/audio/wav.ts");
      const decode = await window.labImport("/src/audio/decode.ts");
      const rate = 48000;
      const n = 30 * rate;
      const l = new Float32Array(n);
      const r = new Float32Array(n);
      for (let i = 0; i < n; i++) {
        l[i] = 0.5 * Math.sin((2 * Math.PI * 220 * i) / rate);
        r[i] = 0.5 * Math.sin((2 * Math.PI * 330 * i) / rate);
      }
      const measure = async (run: () => Promise<unknown> | unknown) => {
        beat.start();
        await new Promise((res) => setTimeout(res, 20));
        await run();
        await new Promise((res) => setTimeout(res, 30));
        return beat.stop();
      };
      const put: number[] = [];
      const base: number[] = [];
      for (let round = 0; round < 3; round++) {
        put.push(
          await measure(async () => {
            const bytes = take.encodeTakeWav([l, r], rate, 0, n);
            await decode.generateWaveformData(bytes);
          }),
        );
        base.push(await measure(() => wav.audioBufferToWav16({ numberOfChannels: 2, length: n, sampleRate: rate, getChannelData: (c: number) => (c ? r : l) })));
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1];
      return { put: median(put), base: median(base), puts: put, bases: base };
    });
    console.log("take: 30 s stereo at 48 kHz");
    console.log(`PUT ON PAD (WAV of the region + outline): longest main-thread task ${out.put.toFixed(1)} ms (target < 100 ms); rounds ${out.puts.map((x: number) => x.toFixed(1)).join(", ")}`);
    console.log(`baseline, the WAV writer alone on the same sound: longest task ${out.base.toFixed(1)} ms; rounds ${out.bases.map((x: number) => x.toFixed(1)).join(", ")}`);
    console.log(`ratio PUT ON PAD / WAV writer: ${(out.put / Math.max(0.1, out.base)).toFixed(2)} (target <= 1.5)`);
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
