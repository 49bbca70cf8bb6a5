/**
 * Inside a host page the browser may hold the sound until the user taps
 * inside the app; while the transport plays in that state this chip asks
 * for the tap and starts the audio with it.
 */
import { useEffect, useState } from "react";
import { ensureAudioContextRunning, getAudioState, onAudioStateChange } from "../../audio/audioContext";
import { useTessaly } from "../../app/store/tessalyStore";
import "./menus.css";

export function EmbedSoundChip() {
  const playing = useTessaly((s) => s.isPlaying);
  const [state, setState] = useState(getAudioState);
  useEffect(() => {
    setState(getAudioState());
    return onAudioStateChange(() => setState(getAudioState()));
  }, []);
  if (!playing || state === "running" || state === "none" || state === "closed") return null;
  return (
    <button type="button" className="embed-sound-chip" aria-live="polite" title="Your browser holds Ondrel's sound until you tap inside Ondrel once." onClick={() => void ensureAudioContextRunning()}>
      🔈 TAP FOR SOUND
    </button>
  );
}
