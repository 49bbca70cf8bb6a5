/*
 * Draws a pan slider from -1 to 1 between its L and R marks; it keeps no state, hands each move to
 * onChange as a number and shows the value as panText words it.
 */
import { panText } from "../levels";

/** "L", a pan range and its text, "R". */
export function PanSlider({ value, onChange, label = "Pan" }: { value: number; onChange(value: number): void; label?: string }) {
  return (
    <div className="pan-slider">
      <span className="pan-slider-end">L</span>
      <div className="pan-slider-body">
        <input type="range" min={-1} max={1} step={0.01} value={value} aria-label={label} onChange={(e) => onChange(Number(e.target.value))} />
        <span className="pan-slider-text">{panText(value)}</span>
      </div>
      <span className="pan-slider-end">R</span>
    </div>
  );
}
