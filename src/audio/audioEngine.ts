/**
 * The audio engine's export list. The sampler display loads the engine on
 * first use through this module; other callers may import the same
 * operations from here or from their own files.
 */
export { EP_PCM_SAMPLE_RATE, encodeWavStereo, wrapPcmAsWav, audioBufferToWav16, WAV_HEADER_BYTES } from "./wav";
export { PAD_DELAY_MAX_SEC, buildChannelTools, createPadFxNode, distortionCurve, warmthCurve } from "./padFx";
export { REVERB_PRESETS, getReverbReturn, setReturnLevel, setReverbPreset, setReverbWet, buildNoiseImpulse } from "./reverbReturn";
export {
  applyDelayReturn,
  getDelayReturn,
  setDelayAutoPan,
  setDelayFeedback,
  setDelayStereo,
  setDelayTime,
  setDelayWet,
} from "./delayReturn";
export {
  DELAY_PRESETS,
  TAPE_MODELS,
  activeTapeHeads,
  applyDelayPreset,
  delayDivisionSeconds,
  tapeFeedbackCeiling,
  tapeHeadCount,
} from "./delayMath";
export { DEFAULT_DELAY_RETURN } from "../app/model/mixerDefaults";
export {
  applyMasterChain,
  getMasterAnalyser,
  getMasterAudioStreamFromBus,
  getMasterBus,
  getMasterOutput,
  getStereoMasterAnalysers,
} from "./masterBus";
export {
  autoPanRateToHz,
  cancelBookedVoices,
  chokeVoice,
  isPadLooping,
  playSample,
  stopAllSamples,
  stopSample,
  stopSampleWithRelease,
} from "./voices";
export {
  decodeSampleBuffer,
  decodeSampleNow,
  findCachedBuffer,
  generateWaveformData,
  getAudioDuration,
  warmDecodeAll,
  warmDecodeSample,
  warmDecodeSamples,
} from "./decode";
export { ensureAudioContextRunning, getAudioContext, getAudioState, onAudioStateChange, tryStartAudio } from "./audioContext";
export {
  getCurrentMasterFx,
  getPadAudioFx,
  getTriggerShiftHeld,
  keyVoiceId,
  registerStoreGetter,
  setMasterAudioFxLookup,
  setPadAudioFxLookup,
  setTriggerShiftHeld,
  voiceChannel,
} from "./engineState";
export { buildMeterSnapshot, getPadAnalyser, getTap, listTaps, readTapLevel, tapSourceNumber } from "./taps";
