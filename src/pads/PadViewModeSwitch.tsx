/*
 * Two buttons show the mode held in the app store and hand the chosen one to the store's setter;
 * nothing is kept locally.
 */
import { useTessaly } from "../app/store/tessalyStore";
import type { PadInputState } from "./padServices";

/** AUDIO/VJ: what each pad face shows. */
export function PadViewModeSwitch() {
  // A store without a mode yet reads as audio, so AUDIO is shown pressed.
  const mode = useTessaly((s) => (s as PadInputState).padVisualMode ?? "audio");
  // The setter is typed as optional; while it is absent, a click does nothing.
  const set = useTessaly((s) => (s as PadInputState & { setPadVisualMode?: (m: "audio" | "vj") => void }).setPadVisualMode);
  return (
    <div className="pad-view-switch" role="group" aria-label="Pad view">
      <button
        type="button"
        aria-pressed={mode === "audio"}
        className={mode === "audio" ? "active" : ""}
        title="AUDIO — each pad shows its sample's waveform"
        onClick={() => set?.("audio")}
      >
        AUDIO
      </button>
      <button
        type="button"
        aria-pressed={mode === "vj"}
        className={mode === "vj" ? "active" : ""}
        title="VJ — each pad shows its image, GIF, SVG or video; tap + on a pad to add one"
        onClick={() => set?.("vj")}
      >
        VJ
      </button>
    </div>
  );
}
