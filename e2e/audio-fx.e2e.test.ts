/**
 * Pad effects, master chain, duck stage, returns and taps rendered on an
 * OfflineAudioContext in chromium and measured.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";

type Engine = {
  lab: typeof import("./audio-lab");
  v: typeof import("../src/audio/voices");
  fx: typeof import("../src/audio/padFx");
  bus: typeof import("../src/audio/masterBus");
  duck: typeof import("../src/audio/duckStage");
  rev: typeof import("../src/audio/reverbReturn");
  del: typeof import("../src/audio/delayReturn");
  taps: typeof import("../src/audio/taps");
  defaults: typeof import("../src/app/model/mixerDefaults");
};

declare global {
  interface Window {
    __eng: Engine;
  }
}

describe("effects, master chain and returns on an offline context", () => {
  const env = useBrowser({ server: false });

  async function lab() {
    const opened = await env.lab();
    await opened.page.evaluate(async () => {
      const i = window.labImport;
      window.__eng = {
        lab: await i("/e2e/audio-lab.ts"),
        v: await i("/src/audio/voices.ts"),
        fx: await i("/src/audio/padFx.ts"),
        bus: await i("/src/audio/masterBus.ts"),
        duck: await i("/src/audio/duckStage.ts"),
        rev: await i("/src/audio/reverbReturn.ts"),
        del: await i("/src/audio/delayReturn.ts"),
        taps: await i("/src/audio/taps.ts"),
        defaults: await i("/src/app/model/mixerDefaults.ts"),
      };
    });
    return opened.page;
  }

  it("each pad effect changes the signal as its kind says", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__eng;
      const render = async (fx: Record<string, unknown> | null, data: Float32Array, seconds = 0.6) => {
        const { ctx, state } = lab.setup(seconds);
        if (fx) state.padAudioFx = { "A-0": fx as never };
        await v.playSample(lab.sampleOf(data), "A-0", 1, "oneshot", undefined, true);
        return lab.mono(await ctx.startRendering());
      };
      const on = (type: string, amount: number, mix = 1) => ({ [type]: { enabled: true, amount, mix } });
      const t200 = lab.tones([{ hz: 200, seconds: 0.5 }]);
      const t2k = lab.tones([{ hz: 2000, seconds: 0.5 }]);
      const t2100 = lab.tones([{ hz: 2100, seconds: 0.5 }]);
      const r = (d: Float32Array) => lab.rms(d, 0.1, 0.4);
      const dry200 = await render(null, t200);
      const dry2k = await render(null, t2k);
      // the crushed steps are read at the pad's tap (the end of its effect chain), before the master high-pass
      const grid = async (fx: Record<string, unknown> | null) => {
        const { ctx, state } = lab.setup(0.5);
        if (fx) state.padAudioFx = { "A-0": fx as never };
        await v.playSample(lab.sampleOf(t200), "A-0", 1, "oneshot", undefined, true);
        const block = new Float32Array(2048);
        await lab.renderWithPause(ctx, 0.3, () => window.__eng.taps.getTap("A-0")!.left.getFloatTimeDomainData(block));
        let on = 0;
        for (const x of block) if (Math.abs(x * 4 - Math.round(x * 4)) < 0.01) on++;
        return on / block.length;
      };
      const dist = await render(on("distortion", 1), t200);
      const pitch = await render(on("pitchshift", 1), t200);
      let diff = 0;
      for (let i = Math.floor(0.1 * 48000); i < Math.floor(0.4 * 48000); i++) diff += (pitch[i] - dry200[i]) ** 2;
      const clickDry = await render(null, lab.click(0.05), 0.8);
      const delayed = await render({ delay: { enabled: true, amount: 0.5, mix: 1, time: "1/8" } }, lab.click(0.05), 0.8);
      const verb = await render(on("reverb", 0.8), lab.click(0.05), 0.8);
      return {
        lowpass: r(await render(on("lowpass", 1), t2k)) / r(dry2k),
        lowpassHalfMix: r(await render(on("lowpass", 1, 0.5), t2k)) / r(dry2k),
        highpass: r(await render(on("highpass", 1), t200)) / r(dry200),
        bandpassOff: r(await render(on("bandpass", 0.5), t200)) / r(dry200),
        bandpassOn: r(await render(on("bandpass", 0.5), t2100)) / r(dry2k),
        crushOnGrid: await grid(on("bitcrush", 1)),
        dryOnGrid: await grid(null),
        distCrest: lab.peak(dist, 0.1, 0.4) / r(dist),
        dryCrest: lab.peak(dry200, 0.1, 0.4) / r(dry200),
        pitchDiff: Math.sqrt(diff / (0.3 * 48000)) / r(dry200),
        delayEcho: lab.peakTimes(delayed, 0.02, 0.1, 0.1)[0],
        dryAfter: lab.peak(clickDry, 0.1, 0.8),
        verbTail: lab.rms(verb, 0.06, 0.3),
      };
    });
    expect(got.lowpass).toBeLessThan(0.05);
    expect(got.lowpassHalfMix).toBeCloseTo(0.5, 1);
    expect(got.highpass).toBeLessThan(0.05);
    expect(got.bandpassOff).toBeLessThan(0.3);
    expect(got.bandpassOn).toBeGreaterThan(0.8);
    expect(got.crushOnGrid).toBeGreaterThan(0.95);
    expect(got.dryOnGrid).toBeLessThan(0.2);
    expect(got.distCrest).toBeLessThan(1.2);
    expect(got.dryCrest).toBeCloseTo(Math.SQRT2, 1);
    expect(got.pitchDiff).toBeGreaterThan(0.3);
    expect(Math.abs(got.delayEcho - 0.25)).toBeLessThan(0.01);
    expect(got.dryAfter).toBeLessThan(0.01);
    expect(got.verbTail).toBeGreaterThan(0.005);
  });

  it("chains the enabled effects in the fixed order, whatever order they were switched on in", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v, fx } = window.__eng;
      const tone = lab.tones([{ hz: 1000, seconds: 0.5 }]);
      let r = lab.setup(0.5);
      // switched on crush first: the voice still runs lowpass before bitcrush
      r.state.padAudioFx = { "A-0": { bitcrush: { enabled: true, amount: 1, mix: 1 }, lowpass: { enabled: true, amount: 1, mix: 1 } } };
      await v.playSample(lab.sampleOf(tone), "A-0", 1, "oneshot", undefined, true);
      const voice = lab.mono(await r.ctx.startRendering());
      // the other order, built by hand from the same node builders
      r = lab.setup(0.5);
      const src = r.ctx.createBufferSource();
      const buf = r.ctx.createBuffer(1, tone.length, 48000);
      buf.copyToChannel(tone as Float32Array<ArrayBuffer>, 0);
      src.buffer = buf;
      const crush = fx.createPadFxNode(r.ctx, { type: "bitcrush", amount: 1 })!;
      const low = fx.createPadFxNode(r.ctx, { type: "lowpass", amount: 1 })!;
      src.connect(crush.input);
      crush.output.connect(low.input);
      low.output.connect(r.ctx.destination);
      src.start();
      const reversed = lab.mono(await r.ctx.startRendering());
      return { voice: lab.rms(voice, 0.1, 0.4), reversed: lab.rms(reversed, 0.1, 0.4) };
    });
    expect(got.voice).toBeLessThan(1e-4);
    expect(got.reversed).toBeGreaterThan(1e-3);
  });

  it("the master effect is inserted after the pad effects when the lookup gives one", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__eng;
      const t2k = lab.tones([{ hz: 2000, seconds: 0.5 }]);
      const out: number[] = [];
      for (const masterFx of [null, { type: "lowpass" as const, amount: 1, mix: 1, enabled: true }]) {
        const { ctx, state } = lab.setup(0.5);
        state.masterFx = masterFx;
        await v.playSample(lab.sampleOf(t2k), "preview", 1, "oneshot", undefined, true);
        out.push(lab.rms(lab.mono(await ctx.startRendering()), 0.1, 0.4));
      }
      return out[1] / out[0];
    });
    expect(got).toBeLessThan(0.05);
  });

  it("the master effect's WET blends it with the dry voice; the master filters, which offer no WET, stay fully wet", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__eng;
      const render = async (type: string | null, mix: number) => {
        const { ctx, state } = lab.setup(0.8);
        state.masterFx = type ? { type: type as never, amount: 0.6, mix, time: "1/8", enabled: true } : null;
        await v.playSample(lab.sampleOf(lab.tones([{ hz: 1000, seconds: 0.1, amp: 0.3 }]), { release: 0.02 }), "A-0", 1, "oneshot", undefined, true, 0, undefined, 0.02);
        return lab.mono(await ctx.startRendering());
      };
      const maxDiff = (x: Float32Array, y: (k: number) => number) => {
        let d = 0;
        for (let k = 0; k < x.length; k++) d = Math.max(d, Math.abs(x[k] - y(k)));
        return d;
      };
      const dry = await render(null, 1);
      const out: Record<string, { dryAt0: number; halfway: number; wetFromDry: number }> = {};
      // The delay and reverb share one node between voices; the bitcrusher is built per voice.
      for (const type of ["delay", "reverb", "bitcrush", "lowpass"]) {
        const none = await render(type, 0);
        const half = await render(type, 0.5);
        const full = await render(type, 1);
        out[type] = {
          dryAt0: maxDiff(none, (k) => dry[k]),
          halfway: maxDiff(half, (k) => (dry[k] + full[k]) / 2),
          wetFromDry: maxDiff(full, (k) => dry[k]),
        };
        if (type === "lowpass") out[type].dryAt0 = maxDiff(none, (k) => full[k]);
      }
      return out;
    });
    // Within what this browser varies between renders of a voice through the master chain (about 2e-4 here).
    for (const type of ["delay", "reverb", "bitcrush"]) {
      const g = got[type]!;
      expect(g.wetFromDry, type).toBeGreaterThan(0.01);
      expect(g.dryAt0, type).toBeLessThan(5e-4);
      expect(g.halfway, type).toBeLessThan(5e-4);
    }
    // WET 0 stored with a low-pass (left from another effect) changes nothing: it still filters.
    expect(got.lowpass!.wetFromDry).toBeGreaterThan(0.01);
    expect(got.lowpass!.dryAt0).toBeLessThan(5e-4);
  });

  it("master EQ: a +12 dB low shelf lifts 30 Hz, the high-pass cuts 50 Hz, and EQ off leaves both", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v, bus, defaults } = window.__eng;
      const level = async (hz: number, eq: Record<string, unknown> | null) => {
        const { ctx } = lab.setup(1);
        bus.applyMasterChain(null, eq as never);
        await v.playSample(lab.sampleOf(lab.tones([{ hz, seconds: 1, amp: 0.1 }])), "A-0", 1, "oneshot", undefined, true);
        return lab.rms(lab.mono(await ctx.startRendering()), 0.4, 0.9);
      };
      const base = defaults.MASTER_EQ_DEFAULTS;
      const shelf = { ...base, enabled: true, lowShelf: { frequency: 60, gain: 12 } };
      const hp = { ...base, enabled: true, highpass: { frequency: 200, enabled: true } };
      return {
        shelf: (await level(30, shelf)) / (await level(30, null)),
        shelfOff: (await level(30, { ...shelf, enabled: false })) / (await level(30, null)),
        hp: (await level(50, hp)) / (await level(50, null)),
      };
    });
    expect(20 * Math.log10(got.shelf)).toBeGreaterThan(9);
    expect(20 * Math.log10(got.shelf)).toBeLessThan(12.5);
    expect(got.shelfOff).toBeCloseTo(1, 2);
    expect(got.hp).toBeLessThan(0.15);
  });

  it("the master compressor is parallel: mix 100 compresses, mix 50 blends half the dry signal back", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v, bus } = window.__eng;
      const level = async (mix: number | null) => {
        const { ctx } = lab.setup(1);
        if (mix !== null)
          bus.applyMasterChain(
            { enabled: true, model: "ssl", preset: "custom", threshold: -40, ratio: 20, attack: 1, release: 50, makeup: 0, mix },
            null,
          );
        // 500 Hz: the compressor's 6 ms look-ahead is three whole cycles, so wet and dry add in phase
        await v.playSample(lab.sampleOf(lab.tones([{ hz: 500, seconds: 1, amp: 0.9 }])), "A-0", 1, "oneshot", undefined, true);
        return lab.rms(lab.mono(await ctx.startRendering()), 0.5, 0.9);
      };
      const dry = await level(null);
      return { full: (await level(100)) / dry, half: (await level(50)) / dry };
    });
    expect(got.full).toBeLessThan(0.3);
    expect(got.half).toBeGreaterThan(0.5);
    expect(got.half).toBeCloseTo(0.5 + got.full / 2, 1);
  });

  it("a parallel mix adds the dry signal in step with the compressor's look-ahead, so no tone is cancelled", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v, bus } = window.__eng;
      const level = async (hz: number, mix: number | null) => {
        const { ctx } = lab.setup(1);
        // the chain remembers its last settings across contexts: the dry take sets it off
        bus.applyMasterChain(
          mix === null ? null : { enabled: true, model: "ssl", preset: "custom", threshold: -40, ratio: 20, attack: 1, release: 50, makeup: 0, mix },
          null,
        );
        await v.playSample(lab.sampleOf(lab.tones([{ hz, seconds: 1, amp: 0.9 }])), "A-0", 1, "oneshot", undefined, true);
        return lab.rms(lab.mono(await ctx.startRendering()), 0.5, 0.9);
      };
      // 83.3 Hz and 250 Hz: a 6 ms offset between the two paths puts them half a cycle (or one and a half) apart
      const out: { hz: number; full: number; half: number }[] = [];
      for (const hz of [83.333, 250, 1000]) {
        const dry = await level(hz, null);
        out.push({ hz, full: (await level(hz, 100)) / dry, half: (await level(hz, 50)) / dry });
      }
      return out;
    });
    for (const g of got) {
      expect(g.full, `${g.hz} Hz`).toBeLessThan(0.5);
      expect(g.half, `${g.hz} Hz`).toBeCloseTo(0.5 + g.full / 2, 1);
    }
  });

  it("switching a parallel compressor in while a tone plays keeps its pitch (the dry share is not dragged through a moving delay)", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v, bus } = window.__eng;
      const { ctx } = lab.setup(1);
      bus.applyMasterChain(null, null);
      await v.playSample(lab.sampleOf(lab.tones([{ hz: 1000, seconds: 1 }])), "A-0", 1, "oneshot", undefined, true);
      const out = lab.mono(
        await lab.renderWithPause(ctx, 0.5, () =>
          // transparent settings: only the blend changes
          bus.applyMasterChain({ enabled: true, model: "ssl", preset: "custom", threshold: 0, ratio: 1, attack: 3, release: 250, makeup: 0, mix: 50 }, null),
        ),
      );
      // the length of each cycle from one upward zero crossing to the next, around the switch
      const periods: number[] = [];
      let last = -1;
      for (let i = Math.floor(0.45 * 48000); i < 0.7 * 48000; i++) {
        if (out[i - 1] < 0 && out[i] >= 0) {
          const at = i - 1 + out[i - 1] / (out[i - 1] - out[i]);
          if (last >= 0) periods.push(at - last);
          last = at;
        }
      }
      return { shortest: Math.min(...periods), longest: Math.max(...periods) };
    });
    // 48 frames a cycle at 1 kHz; a delay swept by 5 ms over tens of ms stretched them by a tenth and more
    expect(got.longest).toBeLessThan(48 * 1.02);
    expect(got.shortest).toBeGreaterThan(48 * 0.98);
  });

  it("the master compressor follows its settings: unity below the threshold, the set make-up added, loud tones held down by the ratio", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v, bus } = window.__eng;
      const gainDb = async (amp: number, comp: Record<string, unknown>) => {
        const level = async (c: Record<string, unknown> | null) => {
          const { ctx } = lab.setup(1);
          bus.applyMasterChain(c as never, null);
          await v.playSample(lab.sampleOf(lab.tones([{ hz: 1000, seconds: 1, amp }])), "A-0", 1, "oneshot", undefined, true);
          return lab.rms(lab.mono(await ctx.startRendering()), 0.5, 0.9);
        };
        const dry = await level(null);
        const full = { enabled: true, preset: "custom", attack: 1, release: 50, makeup: 0, mix: 100, ...comp };
        return 20 * Math.log10((await level(full)) / dry);
      };
      const rows: { name: string; db: number }[] = [];
      for (const [model, threshold, ratio] of [["ssl", -30, 4], ["api2500", -18, 4], ["varimu", -20, 2], ["ssl", -40, 20]] as const) {
        // a tone 12 dB or more under the threshold (and under a tube model's wide knee) is not touched
        rows.push({ name: `quiet ${model} ${threshold}/${ratio}`, db: await gainDb(Math.pow(10, (threshold - 22) / 20), { model, threshold, ratio }) });
      }
      rows.push({ name: "quiet with make-up +6", db: await gainDb(0.01, { model: "ssl", threshold: -30, ratio: 4, makeup: 6 }) });
      rows.push({ name: "loud -6 dBFS, -30/4", db: await gainDb(0.5, { model: "ssl", threshold: -30, ratio: 4 }) });
      return rows;
    });
    const [a, b, c, d, makeup, loud] = got.map((r) => r.db);
    for (const [i, db] of [a, b, c, d].entries()) expect(Math.abs(db), got[i].name).toBeLessThan(0.3);
    expect(makeup).toBeCloseTo(6, 0);
    // 24 dB over a -30 dB threshold at 4:1 comes out 18 dB down with a hard knee; the soft knee takes a little less
    expect(loud).toBeLessThan(-14);
    expect(loud).toBeGreaterThan(-19);
  });

  it("a pad distortion at half wet sums its dry share in step with the oversampled wet one", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__eng;
      const level = async (hz: number, mix: number | null) => {
        const { ctx, state } = lab.setup(0.6);
        if (mix !== null) state.padAudioFx = { "A-0": { distortion: { enabled: true, amount: 0, mix } } as never };
        await v.playSample(lab.sampleOf(lab.tones([{ hz, seconds: 0.5, amp: 0.3 }])), "A-0", 1, "oneshot", undefined, true);
        return lab.rms(lab.mono(await ctx.startRendering()), 0.1, 0.4);
      };
      // the 4x oversampler delays the wet path by 192 frames (4 ms at 48 kHz): 125 Hz would cancel
      const out: { hz: number; wet: number; half: number }[] = [];
      for (const hz of [125, 375, 1000]) {
        const dry = await level(hz, null);
        out.push({ hz, wet: (await level(hz, 1)) / dry, half: (await level(hz, 0.5)) / dry });
      }
      return out;
    });
    for (const g of got) {
      expect(g.half, `${g.hz} Hz`).toBeCloseTo(0.5 + g.wet / 2, 1);
    }
  });

  it("the duck stage lowers the output to 0.32 when ducked at build", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v, duck } = window.__eng;
      const level = async () => {
        const { ctx } = lab.setup(0.6);
        await v.playSample(lab.sampleOf(lab.tones([{ hz: 200, seconds: 0.6 }])), "A-0", 1, "oneshot", undefined, true);
        return lab.rms(lab.mono(await ctx.startRendering()), 0.1, 0.5);
      };
      const open = await level();
      duck.setMeridelDuck(true);
      const ducked = await level();
      duck.setMeridelDuck(false);
      return ducked / open;
    });
    expect(got).toBeCloseTo(0.32, 1);
  });

  it("a pad delay's repeats stay on the beat (the fourth echo of a 1/8 at 120 BPM comes 1 s after the hit) and keep the pan", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v } = window.__eng;
      const { ctx, state } = lab.setup(1.3);
      state.padAudioFx = { "A-0": { delay: { enabled: true, amount: 0.7, mix: 1, time: "1/8" } } as never };
      state.mixer.channels = { "A-0": lab.channel({ pan: -0.5 }) };
      // a single frame, after the envelope's attack has opened
      const hit = new Float32Array(4800);
      hit[480] = 0.9;
      await v.playSample(lab.sampleOf(hit), "A-0", 1, "oneshot", undefined, true);
      const out = await ctx.startRendering();
      const m = lab.mono(out);
      const side = (c: number, k: number) => lab.peak(out.getChannelData(c), (480 + 12000 * k - 200) / 48000, (480 + 12000 * k + 200) / 48000);
      // each echo's loudest frame near where the beat puts it
      const offs = [1, 2, 3, 4].map((k) => {
        const beat = 480 + 12000 * k;
        let at = beat - 960;
        for (let i = beat - 960; i < beat + 960; i++) if (Math.abs(m[i]) > Math.abs(m[at])) at = i;
        return at - beat;
      });
      return { offs, dryBalance: side(1, 0) / side(0, 0), echoBalance: side(1, 1) / side(0, 1) };
    });
    // frames off the beat, echo by echo (a loop that ran long drifted 128 frames per repeat)
    for (const off of got.offs) expect(Math.abs(off)).toBeLessThanOrEqual(2);
    // the echoes keep the channel's pan
    expect(got.echoBalance).toBeCloseTo(got.dryBalance, 2);
  });

  it("the delay return echoes a click at the set time, and its repeats cross sides", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v, del, defaults } = window.__eng;
      const { ctx, state } = lab.setup(1.3);
      state.mixer.channels = { "A-0": lab.channel({ sendDelay: 1 }) };
      del.applyDelayReturn({ ...defaults.DEFAULT_DELAY_RETURN, division: "1/4" }, 120);
      await v.playSample(lab.sampleOf(lab.click(0.05)), "A-0", 1, "oneshot", undefined, true);
      const out = await ctx.startRendering();
      const l = out.getChannelData(0);
      const r = out.getChannelData(1);
      return { times: lab.peakTimes(lab.mono(out), 0.01, 0.1, 0.1), left1: lab.peak(l, 0.45, 0.55), right1: lab.peak(r, 0.45, 0.55) };
    });
    expect(Math.abs(got.times[0] - 0.5)).toBeLessThan(0.005);
    expect(Math.abs(got.times[1] - 1.0)).toBeLessThan(0.005);
  });

  it("the clean delay's repeats keep to the beat: none of the first eight of a 1/8 at 120 BPM is 2 ms off it", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v, del, defaults } = window.__eng;
      const { ctx, state } = lab.setup(2.3);
      state.mixer.channels = { "A-0": lab.channel({ sendDelay: 1 }) };
      del.applyDelayReturn({ ...defaults.DEFAULT_DELAY_RETURN, division: "1/8", feedback: 0.7 }, 120);
      const hit = new Float32Array(4800);
      hit[480] = 0.9;
      await v.playSample(lab.sampleOf(hit), "A-0", 1, "oneshot", undefined, true);
      const out = await ctx.startRendering();
      // ms from each repeat's loudest frame to its beat, side by side (the loop's round trip ran a
      // render quantum long, so the eighth repeat was 11 ms late)
      return [0, 1].flatMap((c) => {
        const m = out.getChannelData(c);
        return [1, 2, 3, 4, 5, 6, 7, 8].map((k) => {
          const beat = 480 + 12000 * k;
          let at = beat - 1200;
          for (let i = beat - 1200; i < beat + 1200; i++) if (Math.abs(m[i]) > Math.abs(m[at])) at = i;
          return (at - beat) / 48;
        });
      });
    });
    for (const [i, ms] of got.entries()) expect(Math.abs(ms), `${i < 8 ? "left" : "right"} repeat ${(i % 8) + 1}`).toBeLessThan(2);
  });

  it("the delay return's repeats die away at the clean delay's highest feedback, and RUNAWAY's tape sings on at a bounded level", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v, del, defaults } = window.__eng;
      const peaks = async (settings: Record<string, unknown>) => {
        const { ctx, state } = lab.setup(12);
        state.mixer.channels = { "A-0": lab.channel({ sendDelay: 1 }) };
        del.applyDelayReturn({ ...defaults.DEFAULT_DELAY_RETURN, ...settings } as never, 120);
        await v.playSample(lab.sampleOf(lab.click(0.05)), "A-0", 1, "oneshot", undefined, true);
        const m = lab.mono(await ctx.startRendering());
        return [lab.peak(m, 0.2, 0.8), lab.peak(m, 6, 8), lab.peak(m, 10, 12)];
      };
      // RUNAWAY's tape feedback is 1.04; the clean lines beside it are held at 0.95
      const runaway = { preset: "runaway", model: "space", division: "1/16", feedback: 1.04, heads: [2, 3], wow: 0.45, flutter: 0.3, drive: 0.6, tone: 0.35, spring: 0.3 };
      return { clean: await peaks({ feedback: 0.95 }), over: await peaks({ feedback: 5 }), runaway: await peaks(runaway) };
    });
    for (const [name, [first, mid, last]] of Object.entries(got)) {
      for (const p of [first, mid, last]) expect(Number.isFinite(p), name).toBe(true);
      expect(last, name).toBeLessThan(1);
      if (name !== "runaway") {
        // 0.95 a hop, four hops a second: after ten seconds the repeats are well under a fifth of the first
        expect(mid, name).toBeLessThan(first);
        expect(last, name).toBeLessThan(first / 5);
      }
    }
  });

  it("tape heads of the magnetic drum echo sound at 1, 2, 3 and 4 times the delay time", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v, del, defaults } = window.__eng;
      const { ctx, state } = lab.setup(1.2);
      state.mixer.channels = { "A-0": lab.channel({ sendDelay: 1 }) };
      del.applyDelayReturn(
        { ...defaults.DEFAULT_DELAY_RETURN, model: "drum", heads: [1, 2, 3, 4], division: "1/16", feedback: 0, wow: 0, flutter: 0 },
        120,
      );
      // booked after the clean send has closed, so only the tape heads repeat it
      await v.playSample(lab.sampleOf(lab.click(0.05)), "A-0", 1, "oneshot", undefined, true, 0, undefined, 0.3);
      const m = lab.mono(await ctx.startRendering());
      // onset of each head: the first frame above 30 % of the loudest in a window around it
      return [1, 2, 3, 4].map((n) => {
        const from = Math.floor((0.3 + 0.125 * n - 0.05) * 48000);
        const to = Math.floor((0.3 + 0.125 * n + 0.05) * 48000);
        let max = 0;
        for (let i = from; i < to; i++) max = Math.max(max, Math.abs(m[i]));
        for (let i = from; i < to; i++) if (Math.abs(m[i]) > 0.3 * max) return { t: i / 48000, max };
        return { t: -1, max };
      });
    });
    for (const h of got) expect(h.max).toBeGreaterThan(0.005);
    // Head n sounds n delay times after the hit, within half a render quantum (1.3 ms): the
    // heads are short by the latency of the tape path's oversampled shapers and of the loop
    // they sit in, which the first pass hears or not as the browser breaks the loop.
    for (let i = 0; i < 4; i++) expect(Math.abs(got[i].t - (0.425 + 0.125 * i)), `head ${i + 1}`).toBeLessThan(0.0019);
  });

  it("a synced tape echo's repeats keep to the beat: the sixth of a 1/8 at 120 BPM comes 1.5 s after the hit", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v, del, defaults } = window.__eng;
      const { ctx, state } = lab.setup(2);
      state.mixer.channels = { "A-0": lab.channel({ sendDelay: 1 }) };
      del.applyDelayReturn(
        { ...defaults.DEFAULT_DELAY_RETURN, model: "tube", heads: [1], division: "1/8", feedback: 0.7, wow: 0, flutter: 0, spring: 0, drive: 0 },
        120,
      );
      // a single frame, booked after the clean send has closed, so only the tape repeats it
      const hit = new Float32Array(4800);
      hit[480] = 0.9;
      await v.playSample(lab.sampleOf(hit), "A-0", 1, "oneshot", undefined, true, 0, undefined, 0.2);
      const m = lab.mono(await ctx.startRendering());
      // ms from each repeat's loudest frame to its beat (a loop that ran long drifted 8 ms per repeat)
      return [1, 2, 3, 4, 5, 6].map((k) => {
        const beat = 0.2 * 48000 + 480 + 12000 * k;
        let at = beat - 2400;
        for (let i = beat - 2400; i < beat + 2400; i++) if (Math.abs(m[i]) > Math.abs(m[at])) at = i;
        return { ms: (at - beat) / 48, level: Math.abs(m[at]) };
      });
    });
    for (const [i, r] of got.entries()) {
      expect(r.level, `repeat ${i + 1}`).toBeGreaterThan(0.001);
      // within half a render quantum of the beat, and each a whole delay time after the last
      expect(Math.abs(r.ms), `repeat ${i + 1}`).toBeLessThan(1.9);
      if (i > 0) expect(Math.abs(r.ms - got[i - 1].ms), `repeat ${i + 1} after ${i}`).toBeLessThan(0.3);
    }
  });

  it("the reverb return leaves a tail that is longer for HALL than for DRUM and follows its return level", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v, rev } = window.__eng;
      const tail = async (preset: string, send: number, level = 1) => {
        const { ctx, state } = lab.setup(1.2);
        state.mixer.channels = { "A-0": lab.channel({ sendReverb: send }) };
        rev.setReverbPreset(preset);
        rev.setReturnLevel("reverb", level);
        await v.playSample(lab.sampleOf(lab.click(0.05)), "A-0", 1, "oneshot", undefined, true);
        const m = lab.mono(await ctx.startRendering());
        return { early: lab.rms(m, 0.1, 0.3), late: lab.rms(m, 0.6, 1.0) };
      };
      return { hall: await tail("hall", 1), drum: await tail("drum", 1), none: await tail("hall", 0), muted: await tail("hall", 1, 0) };
    });
    expect(got.hall.early).toBeGreaterThan(0.001);
    expect(got.hall.late).toBeGreaterThan(5 * got.drum.late);
    expect(got.none.late).toBeLessThan(got.hall.late / 1000);
    expect(got.muted.late).toBeLessThan(got.hall.late / 1000);
  });

  it("taps list the master points and the pad, and snapshots measure a tone", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, v, taps } = window.__eng;
      const { ctx } = lab.setup(1);
      await v.playSample(lab.sampleOf(lab.tones([{ hz: 1000, seconds: 1 }])), "A-0", 1, "oneshot", undefined, true);
      let snaps: ReturnType<typeof taps.buildMeterSnapshot>[] = [];
      const box: { level?: ReturnType<typeof taps.readTapLevel> } = {};
      let keys: string[] = [];
      let bySource = "";
      await lab.renderWithPause(ctx, 0.5, () => {
        keys = taps.listTaps().map((t) => t.key);
        const tap = taps.getTap("A-0")!;
        bySource = taps.getTap(2)!.key;
        box.level = taps.readTapLevel(tap);
        snaps = [taps.buildMeterSnapshot(tap), taps.buildMeterSnapshot(tap)];
      });
      const s = snaps[0];
      const loudest = s.spectrumDBFS.indexOf(Math.max(...s.spectrumDBFS));
      return { keys, bySource, level: box.level, seq: snaps.map((x) => x.sequence), rms: s.rmsDBFS, peak: s.peakDBFS, corr: s.stereoCorrelation, loudest, bands: s.spectrumDBFS.length };
    });
    expect(got.keys).toEqual(["master:0", "master:pre", "A-0"]);
    expect(got.bySource).toBe("A-0");
    expect(got.seq).toEqual([1, 2]);
    expect(got.rms[0]).toBeCloseTo(-9.03, 0);
    expect(got.peak[1]).toBeCloseTo(-6.02, 0);
    expect(got.corr).toBe(1);
    expect(got.bands).toBe(96);
    // 1 kHz sits in band floor(96 × ln(50) / ln(1000)) = 54
    expect(Math.abs(got.loudest - 54)).toBeLessThanOrEqual(1);
    expect(got.level!.meanSquare).toBeCloseTo(0.125, 2);
  });

  it("a mono source alone on the bus is metered on both sides, as the speakers play it", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const { lab, bus, taps } = window.__eng;
      const { ctx } = lab.setup(1);
      // what an audio-track clip of a mono file feeds the bus
      const buf = ctx.createBuffer(1, 48000, 48000);
      buf.getChannelData(0).set(lab.tones([{ hz: 1000, seconds: 1 }]));
      const src = ctx.createBufferSource();
      src.buffer = buf;
      src.connect(bus.getMasterBus(ctx));
      src.start(0);
      const stereo = bus.getStereoMasterAnalysers();
      const read = (a: AnalyserNode) => {
        const d = new Float32Array(2048);
        a.getFloatTimeDomainData(d);
        return Math.max(...d.map(Math.abs));
      };
      const box: Record<string, unknown> = {};
      const out = await lab.renderWithPause(ctx, 0.5, () => {
        const pre = taps.buildMeterSnapshot(taps.getTap("master:pre")!);
        const post = taps.buildMeterSnapshot(taps.getTap("master:0")!);
        Object.assign(box, { meter: [read(stereo.left), read(stereo.right)], pre: pre.peakDBFS, preCorr: pre.stereoCorrelation, post: post.peakDBFS });
      });
      return { ...box, heard: [lab.peak(out.getChannelData(0), 0.1, 0.9), lab.peak(out.getChannelData(1), 0.1, 0.9)] } as {
        meter: number[];
        pre: number[];
        preCorr: number;
        post: number[];
        heard: number[];
      };
    });
    expect(got.heard[0]).toBeCloseTo(0.5, 2);
    expect(got.heard[1]).toBeCloseTo(0.5, 2);
    expect(got.meter[0]).toBeCloseTo(0.5, 2);
    expect(got.meter[1]).toBeCloseTo(0.5, 2);
    for (const side of [0, 1]) {
      expect(got.pre[side]).toBeCloseTo(-6.02, 1);
      expect(got.post[side]).toBeCloseTo(-6.02, 1);
    }
    expect(got.preCorr).toBe(1);
  });
});
