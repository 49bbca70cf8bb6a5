/** The drum synthesiser: parameters, presets, the offline engine and what callers keep of a render. */
export * from "./drumParams";
export * from "./drumPresets";
export * from "./drumTabs";
export * from "./drumMath";
export { insertDrumFx } from "./drumFx";
export { buildDrumVoice, createLfoSource, setDrumWaveform, type DrumRandom } from "./drumVoice";
export * from "./drumRender";
export { firstFreeUserSampleId } from "../sampleIds";
