let analysisContext: AudioContext | null = null;

/**
 * A second audio context, apart from the engine's, in which the categoriser
 * decodes files; made at the first call and reused. Fails where the browser
 * has no audio.
 */
export function getAnalysisAudioContext(): AudioContext {
  if (analysisContext) return analysisContext;
  const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Ctor) throw new Error("This browser cannot decode audio");
  analysisContext = new Ctor();
  return analysisContext;
}
