/** The HELP switch of the header, with the short hint shown when help is switched on. */
import { useEffect, useRef, useState } from "react";
import { Info, Lightbulb } from "lucide-react";
import { useTooltips } from "../../app/tables/tooltipContext";
import { HELP_BANNER_MS } from "./tooltipLogic";
import "./help.css";

export function HelpToggle({ showLabel = true }: { showLabel?: boolean }) {
  const { enabled, setEnabled } = useTooltips();
  // Holds the time help was last switched on, or 0 for no banner; the time also tells one showing
  // from the next.
  const [banner, setBanner] = useState(0);
  const [pulse, setPulse] = useState(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // Clears the pending timers on unmount, so none of them sets state on a removed switch.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const click = () => {
    const on = !enabled;
    setEnabled(on);
    if (!on) return;
    const shown = Date.now();
    setBanner(shown);
    setPulse(true);
    timers.current.push(setTimeout(() => setPulse(false), 500));
    // Hides the banner only if it is still the one this timer was started for. Switched on at
    // 1000, off, and on again at 3000, the first timer finds 3000, not 1000, and leaves the newer
    // banner its full time.
    timers.current.push(setTimeout(() => setBanner((b) => (b === shown ? 0 : b)), HELP_BANNER_MS));
  };

  return (
    <>
      <button
        type="button"
        className={`help-toggle-btn${enabled ? " active" : ""}${pulse ? " pulse" : ""}`}
        aria-pressed={enabled}
        aria-label={enabled ? "Disable tooltips" : "Enable tooltips"}
        title={enabled ? "Help mode ON — hover any element for 1.5 s to see a tip. Click to turn off." : "Turn on help tooltips"}
        onClick={click}
      >
        <Info size={12} aria-hidden="true" focusable="false" />
        {showLabel && <span className="help-toggle-label">HELP</span>}
      </button>
      {banner !== 0 && (
        <div className="help-banner" role="status">
          <Lightbulb size={14} aria-hidden="true" focusable="false" /> Hover any button or area for 1.5 s to see help tips
        </div>
      )}
    </>
  );
}
