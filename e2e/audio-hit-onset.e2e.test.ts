/**
 * Hits recorded frame by frame from the master of a running context in
 * chromium: a hit booked at any time, on a frame, a hair past one or
 * between two, rises from silence into its attack, with no frame before it;
 * a live hit whose chain is slow to build still begins at the bottom of its
 * attack.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";

describe("hit onsets on the running context", () => {
  const env = useBrowser({ server: false });

  it.each([44100, 48000])("at %i Hz every booked hit starts from silence into its attack", async (rate) => {
    const opened = await env.lab();
    const got = await opened.page.evaluate(async (rate) => {
      const i = window.labImport;
      const lab: typeof import("./audio-lab") = await i("/e2e/audio-lab.ts");
      const ac: typeof import("../src/audio/audioContext") = await i("/src/audio/audioContext.ts");
      const cap: typeof import("../src/audio/masterCapture") = await i("/src/audio/masterCapture.ts");
      const voices: typeof import("../src/audio/voices") = await i("/src/audio/voices.ts");
      lab.setup(0.1, rate);
      const ctx = new AudioContext({ sampleRate: rate });
      ac.installAudioContext(ctx);
      await ctx.resume();
      const tap = await cap.startMasterCapture();
      // A steady level, so a frame sounding ahead of the attack stands out at full height.
      const sample = lab.sampleOf(new Float32Array(Math.round(0.02 * rate)).fill(0.5), { attack: 0.005, release: 0.002 }, rate);
      // Where a booked time falls against the frames: step times summed in floating point land
      // on a frame, a hair either side of one, or anywhere between two.
      const offsets = [0, 1e-10, 1e-9, 1e-8, 1e-6, -1e-10, -1e-8, 0.25, 0.5, 0.75];
      const first = Math.round((ctx.currentTime + 0.2) * rate);
      const hits = offsets.map((o, k) => ({ frame: first + k * 2400, at: (first + k * 2400 + o) / rate, offset: o }));
      for (const [k, h] of hits.entries()) await voices.playSample(sample, `A-${k % 4}`, 1, "oneshot", null, true, 0, undefined, h.at);
      const end = hits.at(-1)!.frame + 4800;
      const deadline = performance.now() + 10000;
      while (tap.endFrame() < end && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      const d = tap.read(0, end)!.left;
      tap.stop();
      voices.stopAllSamples();
      await ctx.close();
      // The loudest of the two frames before a hit's time and the two after it: the attack
      // (0.5 over 5 ms) is under 0.01 there; a frame at the gain's default shows as 0.5.
      return hits.map((h) => ({ offset: h.offset, loudest: Math.max(...Array.from(d.slice(h.frame - 2, h.frame + 2), Math.abs)), later: Math.abs(d[h.frame + 100]) }));
    }, rate);
    for (const h of got) {
      expect(h.loudest, `a hit booked ${h.offset} frames past a frame`).toBeLessThan(0.01);
      // the hit itself plays: a hundred frames on it is well into its attack
      expect(h.later).toBeGreaterThan(0.1);
    }
  });

  it("a live hit whose chain takes long to build begins at the bottom of its attack, not partway up", async () => {
    const opened = await env.lab();
    const got = await opened.page.evaluate(async () => {
      const i = window.labImport;
      const lab: typeof import("./audio-lab") = await i("/e2e/audio-lab.ts");
      const ac: typeof import("../src/audio/audioContext") = await i("/src/audio/audioContext.ts");
      const cap: typeof import("../src/audio/masterCapture") = await i("/src/audio/masterCapture.ts");
      const voices: typeof import("../src/audio/voices") = await i("/src/audio/voices.ts");
      lab.setup(0.1);
      const ctx = new AudioContext({ sampleRate: lab.RATE });
      ac.installAudioContext(ctx);
      await ctx.resume();
      const tap = await cap.startMasterCapture();
      // A busy page: each voice's panner takes 30 ms to make, so the audio clock moves on mid-build.
      const make = ctx.createStereoPanner.bind(ctx);
      ctx.createStereoPanner = () => {
        const until = performance.now() + 30;
        while (performance.now() < until) {
          /* busy */
        }
        return make();
      };
      // A steady level: the first frame of a hit tells how far into its 20 ms attack it began.
      const sample = lab.sampleOf(new Float32Array(Math.round(0.05 * lab.RATE)).fill(0.5), { attack: 0.02, release: 0.005 });
      const marks: number[] = [];
      for (let k = 0; k < 6; k++) {
        await new Promise((r) => setTimeout(r, 150));
        marks.push(Math.round(ctx.currentTime * lab.RATE));
        await voices.playSample(sample, `A-${k % 4}`, 1, "oneshot", null, true);
      }
      const end = marks.at(-1)! + 9600;
      const deadline = performance.now() + 10000;
      while (tap.endFrame() < end && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      const d = tap.read(0, end)!.left;
      tap.stop();
      voices.stopAllSamples();
      await ctx.close();
      return marks.map((m) => {
        let f = m;
        while (f < m + 7200 && Math.abs(d[f]) < 1e-6) f++;
        return d[f] ?? 0;
      });
    });
    expect(got).toHaveLength(6);
    // One frame into a 20 ms rise to 0.5 is about 0.0005; a source begun 30 ms late into it starts at 0.5.
    for (const first of got) {
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(0.01);
    }
  });
});
