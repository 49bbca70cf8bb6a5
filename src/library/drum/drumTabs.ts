/** The drum dialog's parameter tabs, their sliders and how each value is shown. */
import type { DrumFxType, DrumSynthParams } from "../../app/model";
import { DRUM_FX_AMOUNT_LABELS, DRUM_FX_RATE_LABELS } from "./drumParams";

export type DrumValueFormat = "hz" | "times1" | "times2" | "ms" | "percent" | "seconds" | "count" | "db" | "decimal1" | "hz1";

export interface DrumSlider {
  field: keyof DrumSynthParams;
  label: string;
  min: number;
  max: number;
  step: number;
  format: DrumValueFormat;
}

export type DrumTabId = "osc" | "amp" | "osc2" | "noise" | "metal" | "eq" | "lfo" | "fx";

export interface DrumParamTab {
  id: DrumTabId;
  label: string;
  sliders: readonly DrumSlider[];
  /** The level field whose value 0 marks the tab as off. */
  offKey?: keyof DrumSynthParams;
}

const s = (field: keyof DrumSynthParams, label: string, min: number, max: number, step: number, format: DrumValueFormat): DrumSlider => ({
  field,
  label,
  min,
  max,
  step,
  format,
});

export const DRUM_PARAM_TABS: readonly DrumParamTab[] = [
  {
    id: "osc",
    label: "Osc",
    sliders: [
      s("tune", "Tune", 20, 400, 1, "hz"),
      s("pitchAmount", "Pitch", 1, 8, 0.1, "times1"),
      s("pitchDecay", "Snap", 0.005, 0.4, 0.005, "ms"),
      s("osc1Level", "Level", 0, 1, 0.01, "percent"),
      s("osc1Delay", "Delay", 0, 0.5, 0.005, "ms"),
      s("osc1Attack", "Attack", 0.001, 0.3, 0.001, "ms"),
      s("osc1Hold", "Hold", 0, 0.5, 0.005, "ms"),
    ],
  },
  {
    id: "amp",
    label: "Amp",
    sliders: [
      s("ampDecay", "Decay", 0.05, 8, 0.01, "seconds"),
      s("click", "Click", 0, 1, 0.01, "percent"),
      s("drive", "Drive", 0, 1, 0.01, "percent"),
      s("tone", "Tone", 500, 14000, 100, "hz"),
      s("gain", "Output", 0, 1, 0.01, "percent"),
    ],
  },
  {
    id: "osc2",
    label: "Osc 2",
    offKey: "osc2Level",
    sliders: [
      s("osc2Level", "Osc2 Level", 0, 1, 0.01, "percent"),
      s("osc2Ratio", "Osc2 Ratio", 0.25, 4, 0.05, "times2"),
      s("osc2Decay", "Osc2 Decay", 0.05, 4, 0.01, "seconds"),
    ],
  },
  {
    id: "noise",
    label: "Noise",
    offKey: "noiseLevel",
    sliders: [
      s("noiseLevel", "Noise Level", 0, 1, 0.01, "percent"),
      s("noiseDecay", "Noise Decay", 0.02, 4, 0.01, "seconds"),
      s("noiseTone", "Noise Tone", 100, 14000, 50, "hz"),
      s("noiseBursts", "Bursts", 1, 6, 1, "count"),
      s("noiseBurstGap", "Burst Gap", 0.003, 0.03, 0.001, "ms"),
    ],
  },
  {
    id: "metal",
    label: "Metal",
    offKey: "metalLevel",
    sliders: [
      s("metalLevel", "Metal Level", 0, 1, 0.01, "percent"),
      s("metalSpread", "Metal Spread", 0.25, 3, 0.05, "times2"),
      s("metalTone", "Metal Tone", 1000, 14000, 100, "hz"),
      s("metalDecay", "Metal Decay", 0.02, 4, 0.01, "seconds"),
    ],
  },
  {
    id: "eq",
    label: "EQ",
    sliders: [
      s("hpf", "Highpass", 0, 2000, 10, "hz"),
      s("eq1Freq", "EQ1 Freq", 20, 18000, 20, "hz"),
      s("eq1Gain", "EQ1 Gain", -18, 18, 0.5, "db"),
      s("eq1Q", "EQ1 Q", 0.1, 18, 0.1, "decimal1"),
      s("eq2Freq", "EQ2 Freq", 20, 18000, 20, "hz"),
      s("eq2Gain", "EQ2 Gain", -18, 18, 0.5, "db"),
      s("eq2Q", "EQ2 Q", 0.1, 18, 0.1, "decimal1"),
    ],
  },
  {
    id: "lfo",
    label: "LFO",
    sliders: [s("lfoRate", "Rate", 0.1, 40, 0.1, "hz1"), s("lfoDepth", "Depth", 0, 1, 0.01, "percent")],
  },
  { id: "fx", label: "FX", sliders: [] },
];

/** The three effect sliders, named for the effect chosen; a rate slider without a label is disabled. */
export function drumFxSliders(fx: DrumFxType): { slider: DrumSlider; disabled: boolean }[] {
  const rate = DRUM_FX_RATE_LABELS[fx];
  return [
    { slider: s("fxAmount", DRUM_FX_AMOUNT_LABELS[fx], 0, 1, 0.01, "percent"), disabled: fx === "none" },
    { slider: s("fxRate", rate || "Rate", 0, 1, 0.01, "percent"), disabled: fx === "none" || rate === "" },
    { slider: s("fxMix", "Mix (wet)", 0, 1, 0.01, "percent"), disabled: fx === "none" },
  ];
}

/** Whether the tab shows its small "off" mark. */
export function drumTabIsOff(tab: DrumParamTab, p: DrumSynthParams): boolean {
  if (tab.id === "lfo") return p.lfoDest === "off";
  if (tab.id === "fx") return p.fxType === "none";
  return tab.offKey !== undefined && p[tab.offKey] === 0;
}

/** The value text of a slider; always the field's own value, also outside the slider's range. */
export function formatDrumValue(value: number, format: DrumValueFormat): string {
  switch (format) {
    case "hz":
      return `${Math.round(value)}Hz`;
    case "hz1":
      return `${value.toFixed(1)}Hz`;
    case "times1":
      return `${value.toFixed(1)}×`;
    case "times2":
      return `${value.toFixed(2)}×`;
    case "ms":
      return `${Math.round(value * 1000)}ms`;
    case "percent":
      return `${Math.round(value * 100)}%`;
    case "seconds":
      return `${value.toFixed(2)}s`;
    case "count":
      return `${Math.round(value)}×`;
    case "db":
      return `${value > 0 ? "+" : ""}${value.toFixed(1)}dB`;
    case "decimal1":
      return value.toFixed(1);
  }
}
