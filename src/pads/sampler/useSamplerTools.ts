/** The display's preview controller and microphone recorder, alive as long as the display. */
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { Sample } from "../../app/model";
import { registerSamplerRecorder } from "../../bridge/commands/controllers";
import { playSample, stopSample } from "../../audio/voices";
import { MicRecorder } from "./micRecorder";
import { PreviewController } from "./previewController";

/**
 * Previews sound under a key that is no pad id, so starting or stopping one by this key does not
 * name a pad's voice.
 */
const PREVIEW_VOICE = "preview";

export function usePreview(): PreviewController {
  const ref = useRef<PreviewController | null>(null);
  if (!ref.current) {
    ref.current = new PreviewController({
      play: (s: Sample) => playSample(s, PREVIEW_VOICE, 1, "oneshot", null, true),
      stop: () => stopSample(PREVIEW_VOICE),
    });
  }
  const c = ref.current;
  // The controller stays the same object from render to render, so this subscription is what
  // redraws the component when `state` changes.
  useSyncExternalStore(
    (fn) => c.subscribe(fn),
    () => c.state,
  );
  useEffect(() => () => c.dispose(), [c]);
  return c;
}

export function useMicRecorder(): MicRecorder {
  const ref = useRef<MicRecorder | null>(null);
  // Built on the first render only; later renders reuse the recorder held in the ref, which keeps
  // the effect below from running again.
  if (!ref.current) ref.current = new MicRecorder();
  const r = ref.current;
  useSyncExternalStore(
    (fn) => r.subscribe(fn),
    () => r.state,
  );
  useEffect(() => {
    r.attach();
    const unregister = registerSamplerRecorder({
      state: () => r.handleState(),
      start: () => r.start(),
      stop: () => r.stop(),
    });
    // Unregisters first, so that the bridge's commands are detached before the recorder they call
    // is disposed.
    return () => {
      unregister();
      r.dispose();
    };
  }, [r]);
  return r;
}
