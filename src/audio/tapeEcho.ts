/**
 * The tape echo of the delay return: up to four playback heads off one
 * recorded loop, with wow, drift, flutter, drive, tone and a spring.
 */
import {
  driveCurve,
  softClipCurve,
  tapeHeadTargets,
} from "./delayMath";
import type { DelayReturnSettings } from "../app/model/mixerTypes";
import { cycleLatencySec, oversampleLatencySec } from "./processingLatency";

export interface TapeEcho {
  input: GainNode;
  output: GainNode;
  apply(settings: DelayReturnSettings, T: number): void;
  release(): void;
  /** For tests: the head delay lines in head order. */
  heads: DelayNode[];
  feedback: GainNode;
}

export function buildDriftNoise(ctx: BaseAudioContext, random: () => number = Math.random): AudioBuffer {
  const frames = 64000;
  const buf = ctx.createBuffer(1, frames, 8000);
  const v = Array.from({ length: 23 }, () => random() * 2 - 1);
  const d = buf.getChannelData(0);
  for (let j = 0; j < frames; j++) {
    const u = (23 * j) / frames;
    const h = Math.floor(u);
    const a = v[h % 23];
    const b = v[(h + 1) % 23];
    d[j] = a + ((b - a) * (1 - Math.cos(Math.PI * (u - h)))) / 2;
  }
  return buf;
}

export function buildSpringImpulse(ctx: BaseAudioContext, random: () => number = Math.random): AudioBuffer {
  const rate = ctx.sampleRate;
  const length = Math.floor(2.2 * rate);
  const buf = ctx.createBuffer(2, length, rate);
  for (let c = 0; c < 2; c++) {
    const d = buf.getChannelData(c);
    const spacing = c === 0 ? 0.0329 : 0.0371;
    for (let k = 0; ; k++) {
      const t = 0.004 + 0.0015 * c + k * spacing;
      if (t >= 2.05) break;
      let amp = Math.exp(-t / 0.45);
      if (k % 2 === 1) amp = -amp * 0.8;
      const g = Math.round((0.012 + 0.0016 * k) * rate);
      const start = Math.round(t * rate);
      let f = 3800;
      const ratio = Math.pow(220 / 3800, 1 / g);
      let phase = 0;
      for (let j = 0; j < g; j++) {
        phase += (2 * Math.PI * f) / rate;
        f *= ratio;
        const at = start + j;
        if (at >= length) break;
        const w = Math.sin((Math.PI * j) / g);
        d[at] += amp * Math.sin(phase) * w * w;
      }
    }
    let noise = 0;
    for (let h = 0; h < length; h++) {
      noise += ((random() * 2 - 1) - noise) / 4;
      d[h] += 0.35 * Math.exp(-h / (rate * 0.6)) * noise;
    }
  }
  return buf;
}

function softClip(ctx: BaseAudioContext, k: number): { input: GainNode; output: WaveShaperNode } {
  const g = ctx.createGain();
  g.gain.value = 0.25;
  const s = ctx.createWaveShaper();
  s.oversample = "2x";
  s.curve = softClipCurve(k);
  g.connect(s);
  return { input: g, output: s };
}

export function createTapeEcho(ctx: BaseAudioContext): TapeEcho {
  const bq = (type: BiquadFilterType, f: number) => {
    const n = ctx.createBiquadFilter();
    n.type = type;
    n.frequency.value = f;
    n.Q.value = 0.6;
    return n;
  };
  const gain = (v: number) => {
    const g = ctx.createGain();
    g.gain.value = v;
    return g;
  };
  const input = gain(1);
  const record = gain(1);
  const pre = gain(0.25);
  const drive = ctx.createWaveShaper();
  drive.oversample = "2x";
  drive.curve = driveCurve(0.35, 0);
  const lowCut = bq("highpass", 100);
  const tone = bq("lowpass", 4000);
  input.connect(record);
  record.connect(pre);
  pre.connect(drive);
  drive.connect(lowCut);
  lowCut.connect(tone);

  const outSum = gain(1);
  const fbSum = gain(1);
  const wow = ctx.createOscillator();
  const flutter = ctx.createOscillator();
  const drift = ctx.createBufferSource();
  drift.buffer = buildDriftNoise(ctx);
  drift.loop = true;

  const heads: DelayNode[] = [];
  const levels: GainNode[] = [];
  const pans: StereoPannerNode[] = [];
  const mods: { wow: GainNode; drift: GainNode; flutter: GainNode }[] = [];
  for (let n = 0; n < 4; n++) {
    const line = ctx.createDelay(6);
    const level = gain(0);
    const pan = ctx.createStereoPanner();
    tone.connect(line);
    line.connect(level);
    level.connect(pan);
    pan.connect(outSum);
    level.connect(fbSum);
    const m = { wow: gain(0), drift: gain(0), flutter: gain(0) };
    wow.connect(m.wow);
    drift.connect(m.drift);
    flutter.connect(m.flutter);
    m.wow.connect(line.delayTime);
    m.drift.connect(line.delayTime);
    m.flutter.connect(line.delayTime);
    heads.push(line);
    levels.push(level);
    pans.push(pan);
    mods.push(m);
  }
  const feedback = gain(0);
  const clipA = softClip(ctx, 0.4);
  fbSum.connect(feedback);
  feedback.connect(clipA.input);
  clipA.output.connect(record);

  const springSend = gain(1);
  const spring = ctx.createConvolver();
  const springLevel = gain(0);
  const clipB = softClip(ctx, 0.9);
  input.connect(springSend);
  fbSum.connect(springSend);
  springSend.connect(spring);
  spring.connect(springLevel);
  springLevel.connect(clipB.input);
  // The heads' echoes wait half a quantum on the way out (see the head times below).
  const q = cycleLatencySec(ctx.sampleRate);
  const outLag = ctx.createDelay(1);
  outLag.delayTime.value = q / 2;
  outSum.connect(outLag);
  outLag.connect(clipB.input);
  const output = gain(1);
  clipB.output.connect(output);

  wow.start();
  flutter.start();
  drift.start();
  // The spring impulse takes a while to compute: set it right after, not while making the echo.
  setTimeout(() => {
    try {
      spring.buffer = buildSpringImpulse(ctx);
    } catch (err) {
      console.warn("[audio] spring impulse failed", err);
    }
  }, 0);

  const pathLag = 2 * oversampleLatencySec("2x", ctx.sampleRate) + q;
  let applied = false;
  let lastDrive: string | null = null;
  let lastAsym: number | null = null;

  return {
    input,
    output,
    heads,
    feedback,
    apply(settings, T) {
      const t = tapeHeadTargets(settings, T);
      if (!t) return;
      const now = ctx.currentTime;
      const first = !applied;
      applied = true;
      const to = (p: AudioParam, v: number, tau = 0.02) => {
        if (first) {
          p.cancelScheduledValues(now);
          p.setValueAtTime(v, now);
        } else p.setTargetAtTime(v, now, tau);
      };
      t.heads.forEach((h, i) => {
        // Each trip round the tape passes two oversampled shapers (soft clip A and the drive) and
        // hears the loop one quantum late: a head short by all three repeats exactly on the beat.
        // The first echo passes the drive and soft clip B, and hears the loop's quantum only when
        // the browser breaks the loop ahead of the head (it varies from run to run): with the half
        // quantum of the out lag it comes within half a quantum of its beat either way.
        to(heads[i].delayTime, Math.max(q, h.delay - pathLag), t.model.glideSec);
        to(levels[i].gain, h.level);
        to(pans[i].pan, h.pan);
        to(mods[i].wow.gain, h.wow);
        to(mods[i].drift.gain, h.drift);
        to(mods[i].flutter.gain, h.flutter);
      });
      to(fbSum.gain, t.sumGain);
      to(outSum.gain, t.sumGain);
      to(feedback.gain, t.feedback, 0.05);
      to(wow.frequency, t.model.wowHz);
      to(flutter.frequency, t.model.flutterHz);
      to(lowCut.frequency, t.lowCut);
      to(tone.frequency, t.tone);
      to(springLevel.gain, t.spring);
      const drv = Number.isFinite(settings.drive) ? settings.drive : 0;
      const d = Math.min(1, Math.max(0, drv)).toFixed(3);
      if (d !== lastDrive || t.model.asym !== lastAsym) {
        drive.curve = driveCurve(Number(d), t.model.asym);
        lastDrive = d;
        lastAsym = t.model.asym;
      }
    },
    release() {
      feedback.gain.setTargetAtTime(0, ctx.currentTime, 0.3);
    },
  };
}
