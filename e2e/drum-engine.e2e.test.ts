/**
 * The drum synthesiser's offline renders in chromium, measured: pitch, level,
 * burst timing, the peak limit, each effect's dry/wet mix, echo timing, and a
 * render of every preset.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";

type Drum = typeof import("../src/library/drum/index");

declare global {
  interface Window {
    __drum: Drum;
  }
}

describe("drum voice engine on an offline context", () => {
  const env = useBrowser({ server: false });

  async function lab() {
    const opened = await env.lab();
    await opened.page.evaluate(async () => {
      window.__drum = await window.labImport("/src/library/drum/index.ts");
    });
    return opened.page;
  }

  it("glides the body's pitch down, floors tune at 20 Hz, caps the start at 18 kHz and sets the level", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const d = window.__drum;
      const R = 44100;
      const render = async (p: Record<string, unknown>) => (await d.renderDrum({ click: 0, drive: 0, ...p })).getChannelData(0);
      // Crossings counted upward only, so a frequency reads as crossings per second.
      const hz = (x: Float32Array, from: number, to: number) => {
        let n = 0;
        const a = Math.floor(from * R);
        const b = Math.floor(to * R);
        for (let i = a + 1; i < b; i++) if (x[i - 1]! < 0 && x[i]! >= 0) n++;
        return n / (to - from);
      };
      const peak = (x: Float32Array, from: number, to: number) => {
        let m = 0;
        for (let i = Math.floor(from * R); i < Math.floor(to * R); i++) m = Math.max(m, Math.abs(x[i]!));
        return m;
      };
      const kick = await render({});
      const low = await render({ tune: 10, pitchAmount: 1, ampDecay: 3 });
      const high = await render({ tune: 2200, pitchAmount: 10, pitchDecay: 0.4, tone: 18000 });
      const loud = await render({ gain: 0.5, ampDecay: 0.5 });
      const quiet = await render({ gain: 0.5, ampDecay: 0.5, osc1Level: 0.001 });
      return {
        length: kick.length,
        early: hz(kick, 0.002, 0.03),
        late: hz(kick, 0.1, 0.35),
        // No offset: the tail after the body has died away is silent.
        tailPeak: kick.slice(Math.floor(0.6 * R)).reduce((m, v) => Math.max(m, Math.abs(v)), 0),
        low: hz(low, 0.5, 2.5),
        high: hz(high, 0.001, 0.004),
        // Read at the top of the envelope: the two fall from different heights to the same floor.
        levelDb: 20 * Math.log10(peak(quiet, 0.003, 0.008) / peak(loud, 0.003, 0.008)),
        finite: [...kick, ...quiet].every(Number.isFinite),
      };
    });
    expect(got.length).toBe(33075);
    expect(got.finite).toBe(true);
    expect(got.late).toBeGreaterThan(50);
    expect(got.late).toBeLessThan(60);
    expect(got.early).toBeGreaterThan(2 * got.late);
    expect(got.tailPeak).toBeLessThan(1e-4);
    expect(got.low).toBeGreaterThan(19);
    expect(got.low).toBeLessThan(21);
    expect(got.high).toBeGreaterThan(16500);
    expect(got.high).toBeLessThan(18500);
    expect(got.levelDb).toBeGreaterThan(-61);
    expect(got.levelDb).toBeLessThan(-59);
  });

  it("starts the body, the click and the noise together at frame 0, a wavefold's too", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const d = window.__drum;
      const R = 44100;
      // The body as plain nodes would make it: a 440 Hz sine under its envelope, from frame 0.
      const ref = new OfflineAudioContext(1, R, R);
      const o = ref.createOscillator();
      o.frequency.value = 440;
      const g = ref.createGain();
      g.gain.setValueAtTime(1e-4, 0);
      g.gain.exponentialRampToValueAtTime(1, 0.002);
      g.gain.setValueAtTime(1, 0.002);
      g.gain.exponentialRampToValueAtTime(1e-4, 0.302);
      o.connect(g).connect(ref.destination);
      o.start(0);
      const r = (await ref.startRendering()).getChannelData(0);
      const lagOf = (x: Float32Array) => {
        let best = -Infinity;
        let at = 0;
        for (let lag = 0; lag < 400; lag++) {
          let s = 0;
          for (let i = 0; i < 4000; i++) s += r[i]! * x[i + lag]!;
          if (s > best) [best, at] = [s, lag];
        }
        return at;
      };
      const body = { click: 0, drive: 0, tune: 440, pitchAmount: 1, gain: 0.5, ampDecay: 0.3, tone: 18000 };
      const first = (x: Float32Array) => x.findIndex((v) => Math.abs(v) > 0.01);
      const layer = { osc1Level: 0.0001, gain: 0.5 };
      return {
        body: lagOf((await d.renderDrum(body)).getChannelData(0)),
        fold: lagOf((await d.renderDrum({ ...body, fxType: "wavefold", fxAmount: 0, fxMix: 1 })).getChannelData(0)),
        click: first((await d.renderDrum({ ...layer, click: 1 })).getChannelData(0)),
        noise: first((await d.renderDrum({ ...layer, click: 0, noiseLevel: 1 })).getChannelData(0)),
      };
    });
    // The drive's oversampler held the body 128 frames (2.9 ms) behind the click and noise, a fold's 192 more.
    expect([got.body, got.fold]).toEqual([0, 0]);
    // Noise rises from frame 0, but it is filtered random values: in 300 renders its first loud frame
    // came as late as frame 9. The fault held it 128 frames back, so 32 parts the two with room.
    expect(got.click).toBeLessThan(4);
    expect(got.noise).toBeLessThan(32);
  });

  it("plays the clap's four noise bursts 11 ms apart, with white-ish noise in a hat", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const d = window.__drum;
      const R = 44100;
      const x = (await d.renderDrum(d.DRUM_PRESETS.perc.Clap)).getChannelData(0);
      const energy = (from: number, to: number) => {
        let s = 0;
        for (let i = Math.floor(from * R); i < Math.floor(to * R); i++) s += x[i]! * x[i]!;
        return s / ((to - from) * R);
      };
      // Each burst starts loud out of the fall of the one before (to 8 % of its level over 85 % of the gap).
      const bursts = [1, 2, 3].map((b) => {
        const t = b * 0.011;
        return energy(t + 0.0003, t + 0.0023) / energy(t - 0.0022, t - 0.0002);
      });
      // A closed hat: most of its energy lies above 5 kHz (first difference vs signal).
      const hat = (await d.renderDrum(d.DRUM_PRESETS.hihat["Closed Hat"])).getChannelData(0);
      let e = 0;
      let de = 0;
      for (let i = 1; i < hat.length; i++) {
        e += hat[i]! * hat[i]!;
        de += (hat[i]! - hat[i - 1]!) ** 2;
      }
      const a = await d.renderDrum(d.DRUM_PRESETS.hihat["Closed Hat"]);
      let same = true;
      for (let i = 0; i < hat.length; i++) if (a.getChannelData(0)[i] !== hat[i]) same = false;
      return { bursts, hatLength: hat.length, brightness: de / e, repeatDiffers: !same };
    });
    for (const ratio of got.bursts) expect(ratio).toBeGreaterThan(4);
    expect(got.hatLength).toBe(17640);
    // White noise has de/e = 2; a sine at f has (2 sin(πf/R))², 0.5 at 5 kHz.
    expect(got.brightness).toBeGreaterThan(1);
    expect(got.repeatDiffers).toBe(true);
  });

  it("each effect: mix 0 is the dry sound sample for sample, mix 1 the wet path alone, and it changes the sound", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const d = window.__drum;
      const base = { click: 0, gain: 0.2, tune: 80, ampDecay: 0.3 };
      const render = async (p: Record<string, unknown>) => (await d.renderDrum({ ...base, ...p })).getChannelData(0);
      const dry = await render({});
      const out: Record<string, { dryExact: boolean; linear: number; change: number }> = {};
      for (const fx of d.DRUM_FX_TYPES.map((f) => f.id).filter((id) => id !== "none")) {
        const p = { fxType: fx, fxAmount: 0.8, fxRate: 0.4 };
        const m0 = await render({ ...p, fxMix: 0 });
        const mHalf = await render({ ...p, fxMix: 0.5 });
        const m1 = await render({ ...p, fxMix: 1 });
        let dryExact = true;
        let lin = 0;
        let ref = 0;
        let diff = 0;
        for (let i = 0; i < dry.length; i++) {
          if (Math.abs(m0[i]! - dry[i]!) > 1e-6) dryExact = false;
          // mix 0.5 = half dry + half wet, so wet = 2·m½ − dry; mix 1 must equal that wet path.
          lin += (m1[i]! - (2 * mHalf[i]! - m0[i]!)) ** 2;
          ref += m1[i]! ** 2;
          diff += (m1[i]! - dry[i]!) ** 2;
        }
        let dryE = 0;
        for (const v of dry) dryE += v * v;
        out[fx] = { dryExact, linear: Math.sqrt(lin / ref), change: Math.sqrt(diff / dryE) };
      }
      return out;
    });
    expect(Object.keys(got)).toHaveLength(9);
    for (const [fx, r] of Object.entries(got)) {
      expect({ fx, dryExact: r.dryExact }).toEqual({ fx, dryExact: true });
      expect(r.linear, fx).toBeLessThan(1e-3);
      expect(r.change, fx).toBeGreaterThan(0.05);
    }
  });

  it("a full stutter gates to silence and a half one to half level; square and sawtooth LFOs reach their whole depth", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const d = window.__drum;
      const R = 44100;
      const render = async (p: Record<string, unknown>) =>
        (await d.renderDrum({ click: 0, drive: 0, pitchAmount: 1, osc1Attack: 0.001, ampDecay: 3, ...p })).getChannelData(0);
      const rms = (x: Float32Array, from: number, to: number) => {
        let e = 0;
        const a = Math.floor(from * R);
        const b = Math.floor(to * R);
        for (let i = a; i < b; i++) e += x[i]! ** 2;
        return Math.sqrt(e / (b - a));
      };
      const db = (a: number, b: number) => 20 * Math.log10(a / b);
      const hz = (x: Float32Array, from: number, to: number) => {
        let n = 0;
        for (let i = Math.floor(from * R) + 1; i < Math.floor(to * R); i++) if (x[i - 1]! < 0 && x[i]! >= 0) n++;
        return n / (to - from);
      };
      // A 4 Hz gate: open for the first 125 ms, shut for the next; each half read inside it,
      // against the same voice without the gate (the body falls meanwhile).
      const plain = await render({ tune: 300, gain: 1 });
      const shut = (x: Float32Array) => db(rms(x, 0.14, 0.235), rms(plain, 0.14, 0.235));
      const open = (x: Float32Array) => db(rms(x, 0.015, 0.11), rms(plain, 0.015, 0.11));
      const full = await render({ tune: 300, gain: 1, fxType: "stutter", fxAmount: 1, fxRate: 0, fxMix: 1 });
      const half = await render({ tune: 300, gain: 1, fxType: "stutter", fxAmount: 0.5, fxRate: 0, fxMix: 1 });
      const amp = await render({ tune: 300, lfoDest: "amp", lfoShape: "square", lfoRate: 4, lfoDepth: 1, gain: 1 });
      const pitch = await render({ tune: 200, lfoDest: "pitch", lfoShape: "square", lfoRate: 2, lfoDepth: 1 });
      // A rising ramp from 0 at the start: a quarter period in it stands at half depth.
      const saw = await render({ tune: 200, lfoDest: "pitch", lfoShape: "sawtooth", lfoRate: 1, lfoDepth: 1 });
      return {
        fullOpen: open(full),
        fullShut: shut(full),
        halfOpen: open(half),
        halfShut: shut(half),
        ampOpen: open(amp),
        ampShut: shut(amp),
        up: hz(pitch, 0.02, 0.23),
        down: hz(pitch, 0.27, 0.48),
        sawQuarter: hz(saw, 0.2, 0.3),
      };
    });
    // Open at full level, shut to silence; half an amount leaves half the level (−6 dB).
    for (const v of [got.fullOpen, got.halfOpen, got.ampOpen]) expect(Math.abs(v)).toBeLessThan(0.3);
    expect(got.fullShut).toBeLessThan(-60);
    expect(got.ampShut).toBeLessThan(-60);
    expect(got.halfShut).toBeGreaterThan(-6.3);
    expect(got.halfShut).toBeLessThan(-5.7);
    // An octave each way of 200 Hz.
    expect(got.up).toBeGreaterThan(390);
    expect(got.up).toBeLessThan(410);
    expect(got.down).toBeGreaterThan(95);
    expect(got.down).toBeLessThan(105);
    // Half an octave up: 283 Hz.
    expect(got.sawQuarter).toBeGreaterThan(270);
    expect(got.sawQuarter).toBeLessThan(296);
  });

  it("repeats an echo at its time", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const d = window.__drum;
      const R = 44100;
      const x = (await d.renderDrum({ click: 0, ampDecay: 0.03, gain: 0.5, tune: 100, pitchAmount: 1, fxType: "echo", fxAmount: 0.6, fxRate: 0.3, fxMix: 1 })).getChannelData(0);
      const e = (t: number) => {
        let s = 0;
        for (let i = Math.floor(t * R); i < Math.floor((t + 0.02) * R); i++) s += x[i]! * x[i]!;
        return s;
      };
      return { first: e(0.16), second: e(0.32), between: e(0.24), before: e(0.08), length: x.length };
    });
    expect(got.first).toBeGreaterThan(100 * got.before);
    expect(got.second).toBeGreaterThan(100 * got.between);
    expect(got.second).toBeLessThan(got.first);
  });

  it("rings the comb at its pitch, from 55 Hz up past a render quantum's 344 Hz to 3520 Hz", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const d = window.__drum;
      const R = 44100;
      const out: Record<string, number> = {};
      for (const rate of [0, 0.3, 0.45, 0.6, 1]) {
        // A click alone excites the resonator; past its first 5 ms the sound repeats at the comb's period.
        const y = (await d.renderDrum({ click: 1, osc1Level: 0.0001, gain: 0.5, drive: 0, fxType: "comb", fxAmount: 1, fxRate: rate, fxMix: 1 })).getChannelData(0);
        // Read as differences, so the quiet 55 Hz body (which the comb lifts at low notes) does not mask the ring.
        const x = y.map((v, i) => (i ? v - y[i - 1]! : 0));
        const a = Math.floor(0.005 * R);
        const n = Math.floor(0.2 * R);
        const ac = (lag: number) => {
          let s = 0;
          for (let i = a; i < a + n; i++) s += x[i]! * x[i + lag]!;
          return s;
        };
        let lag0 = 1;
        while (lag0 < 1200 && ac(lag0) > 0) lag0++;
        let best = -Infinity;
        for (let lag = lag0; lag < 1200; lag++) best = Math.max(best, ac(lag));
        // The first peak near the highest: at 3520 Hz (12.53 frames) two periods fall almost on a whole
        // lag (25.06) and can edge out the one between 12 and 13, which read an octave low.
        let at = lag0;
        while (at < 1199 && !(ac(at) >= 0.8 * best && ac(at) >= ac(at - 1) && ac(at) >= ac(at + 1))) at++;
        // The peak between whole lags, from the parabola through its neighbours (3520 Hz is 12.5 frames).
        const [l, c, r] = [ac(at - 1), ac(at), ac(at + 1)];
        out[String(rate)] = R / (at + (0.5 * (l - r)) / (l - 2 * c + r));
      }
      return out;
    });
    for (const [rate, hz] of Object.entries(got)) {
      const want = 55 * 2 ** (Number(rate) * 6);
      expect(hz / want, `comb at rate ${rate}: ${hz.toFixed(1)} Hz`).toBeGreaterThan(0.98);
      expect(hz / want, `comb at rate ${rate}: ${hz.toFixed(1)} Hz`).toBeLessThan(1.02);
    }
  });

  it("sums a half-wet wavefold in step with its dry share: no notch at 115 Hz", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const d = window.__drum;
      const R = 44100;
      // At fold 0 the curve is sin(xπ/2), close to a gain of π/2 for a quiet input: the two shares add.
      const base = { click: 0, gain: 0.2, tune: 115, pitchAmount: 1, ampDecay: 0.3, drive: 0, fxType: "wavefold", fxAmount: 0 };
      const rms = (x: Float32Array) => {
        let s = 0;
        for (let i = Math.floor(0.05 * R); i < Math.floor(0.2 * R); i++) s += x[i]! * x[i]!;
        return Math.sqrt(s);
      };
      const dry = rms((await d.renderDrum({ ...base, fxMix: 0 })).getChannelData(0));
      const wet = rms((await d.renderDrum({ ...base, fxMix: 1 })).getChannelData(0));
      const half = rms((await d.renderDrum({ ...base, fxMix: 0.5 })).getChannelData(0));
      return { half: half / (0.5 * dry + 0.5 * wet) };
    });
    // Summed 192 frames apart the two shares cancelled to about a fifth of this.
    expect(got.half).toBeGreaterThan(0.97);
    expect(got.half).toBeLessThan(1.03);
  });

  it("repeats an echo a whole time apart: the fourth repeat is on its time", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const d = window.__drum;
      const R = 44100;
      // A 1 ms click-less blip at 0, echoes every 0.16 s (rate 0.3).
      const x = (await d.renderDrum({ click: 1, osc1Level: 0.0001, gain: 0.5, drive: 0, fxType: "echo", fxAmount: 0.9, fxRate: 0.3, fxMix: 1 })).getChannelData(0);
      const onset = (from: number, to: number) => {
        let m = 0;
        for (let i = Math.floor(from * R); i < Math.floor(to * R); i++) m = Math.max(m, Math.abs(x[i]!));
        for (let i = Math.floor(from * R); i < Math.floor(to * R); i++) if (Math.abs(x[i]!) > 0.3 * m) return i / R;
        return -1;
      };
      return [1, 2, 3, 4].map((k) => onset(k * 0.16 - 0.04, k * 0.16 + 0.04) - k * 0.16);
    });
    // Each trip round the loop ran a render quantum (2.9 ms) long: the fourth came 8.7 ms late.
    for (const late of got) expect(Math.abs(late)).toBeLessThan(0.0008);
  });

  it("repeats a flanger's and a reverb comb's trips at their own times", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const d = window.__drum;
      const R = 44100;
      const click = { click: 1, osc1Level: 0.0001, gain: 0.5, drive: 0, fxAmount: 1, fxRate: 0, fxMix: 1 };
      // Flanger at its slowest sweep: near 4 ms for the first 30 ms, so its trips repeat every 4 ms.
      const y = (await d.renderDrum({ ...click, fxType: "flanger" })).getChannelData(0);
      const x = y.map((v, i) => (i ? v - y[i - 1]! : 0));
      const ac = (lag: number) => {
        let s = 0;
        for (let i = 0; i < Math.floor(0.03 * R); i++) s += x[i]! * x[i + lag]!;
        return s;
      };
      let best = -Infinity;
      let at = 0;
      for (let lag = Math.floor(0.002 * R); lag < Math.floor(0.009 * R); lag++) {
        const s = ac(lag);
        if (s > best) [best, at] = [s, lag];
      }
      // Reverb at size 0.6: the shortest comb (29 ms × 0.6) sounds first at 17.4 ms and again at 34.8 ms.
      const v = (await d.renderDrum({ ...click, fxType: "reverb" })).getChannelData(0);
      const onset = (from: number, to: number) => {
        let m = 0;
        for (let i = Math.floor(from * R); i < Math.floor(to * R); i++) m = Math.max(m, Math.abs(v[i]!));
        for (let i = Math.floor(from * R); i < Math.floor(to * R); i++) if (Math.abs(v[i]!) > 0.3 * m) return i / R;
        return -1;
      };
      return { flangerRepeat: at / R, first: onset(0.015, 0.02), second: onset(0.033, 0.038) };
    });
    // A loop ran each trip a render quantum (2.9 ms) long: the flanger repeated at 6.9 ms, the comb again at 37.7 ms.
    expect(Math.abs(got.flangerRepeat - 0.0041)).toBeLessThan(0.0003);
    expect(Math.abs(got.first - 0.0174)).toBeLessThan(0.0005);
    expect(Math.abs(got.second - 0.0348)).toBeLessThan(0.0005);
  });

  it("renders every preset: finite, peaks at most 0.98, the length it promised, quicker than real time", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const d = window.__drum;
      const bad: string[] = [];
      let audio = 0;
      const t0 = performance.now();
      for (const [voice, table] of Object.entries(d.DRUM_PRESETS)) {
        for (const [name, p] of Object.entries(table)) {
          const buf = await d.renderDrum(p);
          const x = buf.getChannelData(0);
          let peak = 0;
          let finite = true;
          for (const v of x) {
            if (!Number.isFinite(v)) finite = false;
            peak = Math.max(peak, Math.abs(v));
          }
          audio += buf.duration;
          if (!finite || peak > 0.98 + 1e-6 || peak < 0.01 || buf.length !== d.drumRenderFrames(p) || buf.numberOfChannels !== 1 || buf.sampleRate !== 44100)
            bad.push(`${voice}/${name}: peak ${peak} finite ${finite} length ${buf.length}`);
        }
      }
      return { bad, audio, ms: performance.now() - t0 };
    });
    expect(got.bad).toEqual([]);
    expect(got.ms / 1000).toBeLessThan(got.audio);
  });

  it("holds a loud render's peak to 0.98 and renders a stored set with bad values as its defaults", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const d = window.__drum;
      const peakOf = (b: AudioBuffer) => b.getChannelData(0).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      const loud = await d.renderDrum({ gain: 1, drive: 1, osc2Level: 1, noiseLevel: 1, click: 1, metalLevel: 1, eq1Gain: 18 });
      const bad = await d.renderDrum({ tune: null, ampDecay: "long", gain: NaN, noiseLevel: Infinity, fxType: "chorus", waveform: 7 });
      const x = bad.getChannelData(0);
      return { loud: peakOf(loud), badLength: bad.length, badFinite: x.every(Number.isFinite), badPeak: peakOf(bad) };
    });
    expect(got.loud).toBeCloseTo(0.98, 5);
    expect(got.badLength).toBe(33075);
    expect(got.badFinite).toBe(true);
    expect(got.badPeak).toBeGreaterThan(0.1);
  });

  it("renders a stored set whose decays run for hours to 12.25 s, with its LFO, gate and noise still sounding", async () => {
    const page = await lab();
    const got = await page.evaluate(async () => {
      const d = window.__drum;
      const cases: Record<string, unknown>[] = [
        { lfoDest: "pitch", lfoShape: "random", ampDecay: 20000 },
        { lfoDest: "amp", lfoShape: "square", ampDecay: 20000 },
        { fxType: "stutter", fxAmount: 1, fxMix: 1, ampDecay: 20000 },
        { osc1Level: 0.001, noiseLevel: 0.5, noiseDecay: 1e7 },
        { osc1Level: 0.001, noiseLevel: 0.5, noiseBursts: 6, noiseBurstGap: 5000 },
      ];
      const out: { length?: number; finite?: boolean; lateRms?: number; error?: string }[] = [];
      for (const c of cases) {
        try {
          const x = (await d.renderDrum(c)).getChannelData(0);
          // Still sounding near the end: the layer's source was not cut short.
          let sum = 0;
          for (let i = 44100 * 11; i < 44100 * 12; i++) sum += x[i]! * x[i]!;
          out.push({ length: x.length, finite: x.every(Number.isFinite), lateRms: Math.sqrt(sum / 44100) });
        } catch (err) {
          out.push({ error: String(err) });
        }
      }
      return out;
    });
    for (const r of got) {
      expect(r.error).toBeUndefined();
      expect(r.length).toBe(540225);
      expect(r.finite).toBe(true);
      expect(r.lateRms).toBeGreaterThan(0.01);
    }
  });

  it("fails with a clear message where the platform has no offline context", async () => {
    const page = await lab();
    const msg = await page.evaluate(async () => {
      const d = window.__drum;
      const saved = window.OfflineAudioContext;
      (window as unknown as Record<string, unknown>).OfflineAudioContext = undefined;
      try {
        await d.renderDrum({});
        return "rendered";
      } catch (err) {
        return (err as Error).message;
      } finally {
        window.OfflineAudioContext = saved;
      }
    });
    expect(msg).toBe("OfflineAudioContext not supported in this browser");
  });
});
