/**
 * The 75 drum presets by voice, in button order; each voice's first row is
 * what choosing the voice loads. Rows overlay the defaults, or an earlier row
 * of the same voice where a sound is a variant of another.
 */
import type { DrumSynthParams } from "../../app/model";
import { makeDrumPreset, type DrumVoiceType } from "./drumParams";

type Row = [name: string, values: Partial<DrumSynthParams>, base?: string];

// Cymbal-like sounds leave the body 60 dB down so the noise and metal carry them.
const QUIET_BODY = { osc1Level: 0.001, pitchAmount: 1 } as const;

function table(rows: readonly Row[]): Readonly<Record<string, DrumSynthParams>> {
  const out: Record<string, DrumSynthParams> = {};
  for (const [name, values, base] of rows) {
    const from = base === undefined ? undefined : out[base];
    if (base !== undefined && !from) throw new Error(`preset ${name}: base ${base} must come first`);
    out[name] = Object.freeze(makeDrumPreset(values, from)) as DrumSynthParams;
  }
  return Object.freeze(out);
}

const KICKS: Row[] = [
  ["808 Boom", { tune: 48, pitchAmount: 3, pitchDecay: 0.06, ampDecay: 0.9, click: 0.15, drive: 0.1, tone: 5000, gain: 0.92 }],
  ["909 Punch", { tune: 60, pitchAmount: 5, pitchDecay: 0.04, ampDecay: 0.35, click: 0.4, drive: 0.3, tone: 8000, noiseLevel: 0.15, noiseDecay: 0.05, noiseTone: 3500 }],
  ["Sub Drop", { tune: 38, pitchAmount: 6, pitchDecay: 0.25, ampDecay: 1.6, click: 0.05, drive: 0.05, tone: 2500, gain: 0.9 }],
  ["Tight Tick", { tune: 70, pitchAmount: 5, pitchDecay: 0.02, ampDecay: 0.15, click: 0.6, drive: 0.2, tone: 9000, gain: 0.85 }],
  ["Oswin Mono", { click: 0.3, drive: 0.4, tone: 7000, waveform: "square", gain: 0.88 }],
  ["Open Kick", { tune: 50, pitchAmount: 3.5, pitchDecay: 0.07, ampDecay: 0.8, click: 0.2, drive: 0.12, tone: 6500, osc2Level: 0.35, osc2Ratio: 2, osc2Decay: 0.15, noiseLevel: 0.25, noiseDecay: 0.35, noiseTone: 1800 }],
  ["Sub Layer", { tune: 45, pitchAmount: 3, pitchDecay: 0.05, ampDecay: 0.7, click: 0.2, drive: 0.15, tone: 5000, osc2Level: 0.5, osc2Ratio: 0.5, osc2Decay: 0.9, gain: 0.9 }],
  ["Fold Kick", { waveform: "fold", tune: 52, pitchAmount: 4, pitchDecay: 0.05, ampDecay: 0.5, click: 0.25, drive: 0.3, tone: 6000, gain: 0.85, fxType: "wavefold", fxAmount: 0.3, fxMix: 0.5 }],
  ["Pulse Thump", { waveform: "pulse", tune: 50, pitchAmount: 3.5, pitchDecay: 0.04, ampDecay: 0.4, click: 0.2, drive: 0.2, tone: 2500, gain: 0.85 }],
  ["Wobble Sub", { waveform: "sawtooth", tune: 42, pitchAmount: 2.5, pitchDecay: 0.1, ampDecay: 1.4, click: 0.05, tone: 1400, gain: 0.8, lfoDest: "filter", lfoShape: "sine", lfoRate: 5, lfoDepth: 0.8 }],
  ["Lo-Fi Crush", { waveform: "stair", ampDecay: 0.4, click: 0.3, drive: 0.2, gain: 0.85, fxType: "bitcrush", fxAmount: 0.6, fxMix: 0.85 }],
  ["Ring Kick", { tune: 55, pitchAmount: 4, pitchDecay: 0.05, ampDecay: 0.5, click: 0.25, drive: 0.2, gain: 0.85, fxType: "ringmod", fxAmount: 0.5, fxRate: 0.35, fxMix: 0.5 }],
  ["Echo Kick", { tune: 54, ampDecay: 0.3, click: 0.3, drive: 0.2, gain: 0.85, fxType: "echo", fxAmount: 0.55, fxRate: 0.3, fxMix: 0.45 }],
  ["Gated Boom", { tune: 46, pitchAmount: 3, pitchDecay: 0.06, ampDecay: 1.4, click: 0.15, drive: 0.25, tone: 3500, fxType: "stutter", fxAmount: 1, fxRate: 0.2, fxMix: 1 }],
  ["Organ Thud", { waveform: "organ", tune: 58, pitchAmount: 2.5, pitchDecay: 0.04, ampDecay: 0.45, click: 0.15, drive: 0.15, tone: 4500, gain: 0.85 }],
];

const SNARES: Row[] = [
  ["Snap 808", { tune: 180, pitchAmount: 1.6, pitchDecay: 0.02, ampDecay: 0.14, click: 0.1, drive: 0.1, waveform: "triangle", gain: 0.85, noiseLevel: 0.55, noiseDecay: 0.18, noiseTone: 1800, noiseFilterType: "bandpass" }],
  ["Analog Snare", { tune: 200, pitchAmount: 1.4, pitchDecay: 0.015, ampDecay: 0.1, click: 0.2, tone: 7000, waveform: "triangle", gain: 0.85, osc2Level: 0.3, osc2Ratio: 1.5, osc2Decay: 0.08, noiseLevel: 0.6, noiseDecay: 0.2, noiseTone: 3000, noiseFilterType: "highpass" }],
  ["Dirty Snare", { tune: 190, pitchAmount: 1.5, pitchDecay: 0.02, ampDecay: 0.12, click: 0.3, drive: 0.6, tone: 8000, waveform: "triangle", gain: 0.8, noiseLevel: 0.7, noiseDecay: 0.22, noiseTone: 2500, noiseFilterType: "highpass" }],
  ["Gated Snare", { noiseDecay: 0.45, fxType: "stutter", fxAmount: 0.95, fxRate: 0.35, fxMix: 1 }, "Analog Snare"],
  ["Verb Snare", { fxType: "reverb", fxAmount: 0.6, fxRate: 0.5, fxMix: 0.45 }, "Snap 808"],
  ["Crush Snare", { fxType: "bitcrush", fxAmount: 0.7, fxMix: 0.8 }, "Dirty Snare"],
  ["Rim Fold", { waveform: "fold", tune: 330, pitchAmount: 1.3, pitchDecay: 0.01, ampDecay: 0.07, click: 0.4, drive: 0.2, tone: 10000, gain: 0.75, hpf: 250, noiseLevel: 0.3, noiseDecay: 0.05, noiseTone: 4000, noiseFilterType: "bandpass" }],
  ["Formant Snare", { fxType: "formant", fxAmount: 0.5, fxRate: 0.25, fxMix: 0.6 }, "Snap 808"],
  ["Echo Snare", { fxType: "echo", fxAmount: 0.45, fxRate: 0.45, fxMix: 0.35 }, "Analog Snare"],
  ["Pulse Crack", { waveform: "pulse", tune: 240, pitchAmount: 1.8, pitchDecay: 0.015, ampDecay: 0.09, click: 0.35, drive: 0.3, tone: 9000, gain: 0.8, hpf: 150, noiseLevel: 0.65, noiseDecay: 0.15, noiseTone: 5000, noiseFilterType: "highpass" }],
];

const HATS: Row[] = [
  ["Closed Hat", { ...QUIET_BODY, pitchDecay: 0.01, ampDecay: 0.06, click: 0, drive: 0, tone: 14000, waveform: "square", gain: 0.8, noiseLevel: 0.2, noiseDecay: 0.05, noiseTone: 7000, noiseFilterType: "highpass", metalLevel: 0.85, metalTone: 9000, metalDecay: 0.06 }],
  ["Open Hat", { ampDecay: 0.5, gain: 0.78, noiseLevel: 0.25, noiseDecay: 0.45, noiseTone: 6500, metalLevel: 0.8, metalTone: 7500, metalDecay: 0.55 }, "Closed Hat"],
  ["Tight Hat", { ...QUIET_BODY, pitchDecay: 0.01, ampDecay: 0.03, click: 0, drive: 0, tone: 14000, waveform: "square", gain: 0.8, noiseLevel: 0.3, noiseDecay: 0.03, noiseTone: 9000, noiseFilterType: "highpass", metalLevel: 0.7, metalTone: 10000, metalDecay: 0.03 }],
  ["Ring Hat", { fxType: "ringmod", fxAmount: 0.6, fxRate: 0.8, fxMix: 0.5 }, "Closed Hat"],
  ["Sizzle Hat", { fxType: "flanger", fxAmount: 0.8, fxRate: 0.3, fxMix: 0.6 }, "Open Hat"],
  ["Crushed Hat", { fxType: "bitcrush", fxAmount: 0.65, fxMix: 0.7 }, "Closed Hat"],
  ["Comb Hat", { fxType: "comb", fxAmount: 0.6, fxRate: 0.7, fxMix: 0.5 }, "Closed Hat"],
  ["Shimmer Hat", { lfoDest: "noise", lfoShape: "random", lfoRate: 14, lfoDepth: 0.6 }, "Open Hat"],
];

const CYMBALS: Row[] = [
  ["Crash", { ...QUIET_BODY, pitchDecay: 0.01, ampDecay: 2.2, click: 0.1, drive: 0.1, tone: 14000, waveform: "square", gain: 0.75, noiseLevel: 0.35, noiseDecay: 1.8, noiseTone: 5000, noiseFilterType: "highpass", metalLevel: 0.75, metalSpread: 0.85, metalTone: 5500, metalDecay: 2.4 }],
  ["Ride", { ...QUIET_BODY, pitchDecay: 0.01, ampDecay: 1.8, click: 0.15, drive: 0.05, tone: 12000, waveform: "square", gain: 0.72, noiseLevel: 0.15, noiseDecay: 1.2, noiseTone: 7000, noiseFilterType: "bandpass", metalLevel: 0.8, metalSpread: 1.2, metalTone: 6500, metalDecay: 2 }],
  ["Splash", { ...QUIET_BODY, pitchDecay: 0.01, ampDecay: 0.9, click: 0.1, drive: 0.1, tone: 14000, waveform: "square", gain: 0.75, noiseLevel: 0.4, noiseDecay: 0.7, noiseTone: 6000, noiseFilterType: "highpass", metalLevel: 0.7, metalSpread: 1.1, metalTone: 7000, metalDecay: 0.8 }],
  ["Gong", { ampDecay: 4, tone: 6000, noiseLevel: 0.1, noiseDecay: 2, noiseTone: 800, noiseFilterType: "lowpass", metalSpread: 0.4, metalTone: 1200, metalDecay: 4, lfoDest: "amp", lfoShape: "sine", lfoRate: 4, lfoDepth: 0.25 }, "Ride"],
  ["Wash", { ampDecay: 3.5, noiseDecay: 3, metalDecay: 3.5, fxType: "reverb", fxAmount: 0.7, fxRate: 0.8, fxMix: 0.5 }, "Crash"],
  ["Ring Crash", { fxType: "ringmod", fxAmount: 0.5, fxRate: 0.6, fxMix: 0.5 }, "Crash"],
  ["Swell Crash", { lfoDest: "amp", lfoShape: "sine", lfoRate: 3, lfoDepth: 0.6 }, "Crash"],
];

const TOMS: Row[] = [
  ["Low Tom", { tune: 95, pitchAmount: 2.2, pitchDecay: 0.08, ampDecay: 0.45, click: 0.08, drive: 0.1, gain: 0.9, osc2Level: 0.2, osc2Ratio: 1, osc2Decay: 0.35, noiseLevel: 0.08, noiseDecay: 0.1, noiseTone: 1200 }],
  ["Mid Tom", { tune: 150, pitchAmount: 2.4, pitchDecay: 0.06, ampDecay: 0.3, click: 0.08, drive: 0.1, gain: 0.88, osc2Level: 0.2, osc2Ratio: 1, osc2Decay: 0.25, noiseLevel: 0.08, noiseDecay: 0.08, noiseTone: 1500 }],
  ["High Tom", { tune: 210, pitchAmount: 2.2, pitchDecay: 0.05, ampDecay: 0.25, click: 0.1, drive: 0.1, gain: 0.86, osc2Level: 0.2, osc2Ratio: 1, osc2Decay: 0.2, noiseLevel: 0.08, noiseDecay: 0.06, noiseTone: 1800 }],
  ["Wobble Tom", { tune: 130, ampDecay: 0.5, lfoDest: "pitch", lfoShape: "sine", lfoRate: 8, lfoDepth: 0.15 }, "Mid Tom"],
  ["Fold Tom", { waveform: "fold", drive: 0.25, fxType: "wavefold", fxAmount: 0.35, fxMix: 0.5 }, "Mid Tom"],
  ["Pulse Tom", { waveform: "pulse", tone: 4000 }, "High Tom"],
  ["Echo Tom", { fxType: "echo", fxAmount: 0.5, fxRate: 0.55, fxMix: 0.4 }, "Low Tom"],
  ["Organ Tom", { waveform: "organ", osc2Level: 0, tone: 5000 }, "Mid Tom"],
];

const CLAP = { ...QUIET_BODY, pitchDecay: 0.01, ampDecay: 0.05, click: 0, drive: 0.2, tone: 9000, waveform: "square", gain: 0.85, noiseLevel: 0.95, noiseDecay: 0.2, noiseTone: 1150, noiseFilterType: "bandpass", noiseBursts: 4, noiseBurstGap: 0.011, hpf: 350, eq1Freq: 2400, eq1Gain: 4, eq1Q: 1 } as const;

const PERC: Row[] = [
  ["Conga", { tune: 320, pitchAmount: 1.5, pitchDecay: 0.03, ampDecay: 0.22, click: 0.2, drive: 0.05, tone: 7000, gain: 0.85, noiseLevel: 0.05, noiseDecay: 0.03, noiseTone: 2500 }],
  ["Shaker", { ...QUIET_BODY, click: 0, drive: 0, tone: 14000, ampDecay: 0.08, gain: 0.8, noiseLevel: 0.8, noiseDecay: 0.09, noiseTone: 8000, noiseFilterType: "highpass", noiseBursts: 2, noiseBurstGap: 0.025 }],
  ["Clap", CLAP],
  ["Clap Tight", { ...CLAP, noiseDecay: 0.09, noiseTone: 1400, noiseBursts: 3, noiseBurstGap: 0.008 }],
  ["Rim Click", { waveform: "triangle", tune: 800, pitchAmount: 1.2, pitchDecay: 0.005, ampDecay: 0.03, click: 0.7, drive: 0.2, tone: 12000, hpf: 400, gain: 0.75, noiseLevel: 0.2, noiseDecay: 0.02, noiseTone: 5000, noiseFilterType: "bandpass" }],
  ["Cowbell", { waveform: "pulse", tune: 560, pitchAmount: 1.05, pitchDecay: 0.01, ampDecay: 0.35, click: 0.1, drive: 0.1, tone: 5000, gain: 0.8, osc2Level: 0.8, osc2Ratio: 1.507, osc2Decay: 0.3, eq1Freq: 800, eq1Gain: 5, eq1Q: 2 }],
  ["Woodblock", { tune: 900, pitchAmount: 1.1, pitchDecay: 0.005, ampDecay: 0.06, click: 0.3, drive: 0.05, tone: 9000, gain: 0.8, hpf: 300, osc2Level: 0.4, osc2Ratio: 2.7, osc2Decay: 0.04 }],
  ["Bongo", { tune: 400, pitchAmount: 1.6, pitchDecay: 0.02, ampDecay: 0.15, click: 0.25, drive: 0.05, tone: 8000, gain: 0.85, noiseLevel: 0.05, noiseDecay: 0.02, noiseTone: 3000 }],
  ["Talking Drum", { tune: 200, pitchAmount: 2.2, pitchDecay: 0.15, ampDecay: 0.55, click: 0.1, drive: 0.1, tone: 5000, gain: 0.85, lfoDest: "pitch", lfoShape: "triangle", lfoRate: 6, lfoDepth: 0.12, fxType: "formant", fxAmount: 0.5, fxRate: 0.4, fxMix: 0.5 }],
  ["Snap", { waveform: "thin", tune: 2200, pitchAmount: 1.1, pitchDecay: 0.01, ampDecay: 0.03, click: 0.5, drive: 0.1, tone: 13000, hpf: 900, gain: 0.7, noiseLevel: 0.5, noiseDecay: 0.05, noiseTone: 3500, noiseFilterType: "bandpass" }],
  ["Clap Verb", { fxType: "reverb", fxAmount: 0.65, fxRate: 0.6, fxMix: 0.45 }, "Clap"],
  ["Marimba Hit", { tune: 520, pitchAmount: 1, pitchDecay: 0.005, ampDecay: 0.4, click: 0.05, drive: 0, tone: 8000, gain: 0.8, osc2Level: 0.3, osc2Ratio: 4, osc2Decay: 0.08 }],
];

const FX: Row[] = [
  ["Impact", { tune: 35, pitchAmount: 6, pitchDecay: 0.3, ampDecay: 4, click: 0.3, drive: 0.5, tone: 4000, gain: 0.95, osc2Level: 0.4, osc2Ratio: 2, osc2Decay: 1.5, noiseLevel: 0.3, noiseDecay: 3, noiseTone: 1500 }],
  ["Zap", { waveform: "sawtooth", tune: 120, pitchAmount: 8, pitchDecay: 0.15, ampDecay: 0.25, click: 0, drive: 0.3, tone: 10000, gain: 0.75 }],
  ["Noise Sweep", { ...QUIET_BODY, click: 0, drive: 0, tone: 14000, ampDecay: 1.8, gain: 0.8, noiseLevel: 0.8, noiseDecay: 1.8, noiseTone: 1000, noiseFilterType: "bandpass", lfoDest: "noise", lfoShape: "sawtooth", lfoRate: 0.5, lfoDepth: 0.8 }],
  ["Laser", { waveform: "square", tune: 300, pitchAmount: 8, pitchDecay: 0.3, ampDecay: 0.4, click: 0, drive: 0.1, tone: 9000, gain: 0.7, fxType: "echo", fxAmount: 0.3, fxRate: 0.25, fxMix: 0.3 }],
  ["Siren", { waveform: "triangle", tune: 600, pitchAmount: 1, ampDecay: 2.5, osc1Attack: 0.05, click: 0, drive: 0.1, tone: 9000, gain: 0.8, lfoDest: "pitch", lfoShape: "triangle", lfoRate: 2, lfoDepth: 0.35, fxType: "echo", fxAmount: 0.4, fxRate: 0.5, fxMix: 0.3 }],
  ["Dub Siren", { waveform: "square", tune: 440, pitchAmount: 1, ampDecay: 2, osc1Attack: 0.02, click: 0, drive: 0.15, tone: 4000, gain: 0.7, lfoDest: "pitch", lfoShape: "square", lfoRate: 4, lfoDepth: 0.25, fxType: "echo", fxAmount: 0.7, fxRate: 0.6, fxMix: 0.45 }],
  ["Alien Talk", { waveform: "sawtooth", tune: 160, pitchAmount: 1.5, pitchDecay: 0.2, ampDecay: 1.2, click: 0, drive: 0.1, tone: 6000, gain: 0.75, lfoDest: "pitch", lfoShape: "random", lfoRate: 9, lfoDepth: 0.3, fxType: "formant", fxAmount: 0.7, fxRate: 0.5, fxMix: 0.8 }],
  ["Robot Voice", { waveform: "sawtooth", tune: 110, pitchAmount: 1.2, pitchDecay: 0.1, ampDecay: 1, click: 0, drive: 0.2, tone: 7000, gain: 0.75, fxType: "ringmod", fxAmount: 1, fxRate: 0.3, fxMix: 0.8 }],
  ["Glitch Hit", { waveform: "stair", tune: 180, pitchAmount: 3, pitchDecay: 0.03, ampDecay: 0.3, click: 0.4, drive: 0.4, tone: 10000, gain: 0.75, noiseLevel: 0.3, noiseDecay: 0.1, noiseTone: 4000, fxType: "stutter", fxAmount: 1, fxRate: 0.7, fxMix: 1 }],
  ["Warp Drive", { waveform: "sawtooth", tune: 60, pitchAmount: 5, pitchDecay: 0.4, ampDecay: 2, click: 0, drive: 0.35, tone: 5000, gain: 0.75, lfoDest: "filter", lfoShape: "sine", lfoRate: 7, lfoDepth: 0.6, fxType: "flanger", fxAmount: 0.8, fxRate: 0.4, fxMix: 0.6 }],
  ["Radio Static", { ...QUIET_BODY, click: 0, drive: 0, tone: 14000, ampDecay: 1.5, gain: 0.8, noiseLevel: 0.8, noiseDecay: 1.5, noiseTone: 3000, noiseFilterType: "bandpass", lfoDest: "noise", lfoShape: "random", lfoRate: 18, lfoDepth: 0.8, fxType: "bitcrush", fxAmount: 0.5, fxMix: 0.6 }],
  ["Shimmer", { ...QUIET_BODY, click: 0, drive: 0, tone: 14000, ampDecay: 2.5, gain: 0.75, metalLevel: 0.5, metalSpread: 1.4, metalTone: 6000, metalDecay: 2.5, lfoDest: "amp", lfoShape: "sine", lfoRate: 0.4, lfoDepth: 0.5, fxType: "reverb", fxAmount: 0.8, fxRate: 0.9, fxMix: 0.6 }],
  ["Sub Wobble", { tune: 40, pitchAmount: 1.5, pitchDecay: 0.1, ampDecay: 2.2, click: 0, drive: 0.2, tone: 2000, gain: 0.9, lfoDest: "amp", lfoShape: "sine", lfoRate: 6, lfoDepth: 0.7 }],
  ["Comb Bell", { waveform: "fold", tune: 440, pitchAmount: 1.02, pitchDecay: 0.01, ampDecay: 0.2, click: 0.2, drive: 0.1, tone: 12000, gain: 0.75, fxType: "comb", fxAmount: 0.9, fxRate: 0.45, fxMix: 0.8 }],
  ["Wavefold Zap", { tune: 280, pitchAmount: 7, pitchDecay: 0.12, ampDecay: 0.35, click: 0.1, drive: 0, tone: 12000, gain: 0.7, fxType: "wavefold", fxAmount: 0.8, fxMix: 1 }],
];

export const DRUM_PRESETS: Readonly<Record<DrumVoiceType, Readonly<Record<string, DrumSynthParams>>>> = Object.freeze({
  kick: table(KICKS),
  snare: table(SNARES),
  hihat: table(HATS),
  cymbal: table(CYMBALS),
  tom: table(TOMS),
  perc: table(PERC),
  fx: table(FX),
});

/** The voice's preset names in button order. */
export function drumPresetNames(voice: DrumVoiceType): string[] {
  return Object.keys(DRUM_PRESETS[voice]);
}

/** A fresh copy of the voice's first preset and its name. */
export function firstDrumPreset(voice: DrumVoiceType): { name: string; params: DrumSynthParams } {
  const name = drumPresetNames(voice)[0]!;
  return { name, params: { ...DRUM_PRESETS[voice][name]! } };
}
