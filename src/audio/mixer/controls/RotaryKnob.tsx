/** A rotary knob dragged up and down (a plain range slider on compact views). */
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { keyStepValue, knobAngle, knobDragValue, knobValueText, sliderPosition } from "../sliderMath";
import { useCompactControls } from "./hooks";

export interface RotaryKnobProps {
  value: number;
  min: number;
  max: number;
  onChange(value: number): void;
  size?: number;
  color?: string;
  label: string;
  unit?: string;
  decimals?: number;
}

/**
 * Builds the SVG path of an arc running clockwise between two angles, where 0 degrees points up.
 */
function arcPath(cx: number, cy: number, r: number, fromDeg: number, toDeg: number): string {
  const pt = (deg: number) => {
    // SVG angles start at three o'clock, so 90 is taken off to make 0 the top.
    const a = ((deg - 90) * Math.PI) / 180;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const;
  };
  const [x1, y1] = pt(fromDeg);
  const [x2, y2] = pt(toDeg);
  // SVG needs to know which of two possible arcs is meant: the full track from -135 to 135 spans
  // 270 degrees and sets the flag, a half-turned knob spans 135 and does not.
  const large = toDeg - fromDeg > 180 ? 1 : 0;
  return `M${x1.toFixed(2)},${y1.toFixed(2)} A${r},${r} 0 ${large} 1 ${x2.toFixed(2)},${y2.toFixed(2)}`;
}

/**
 * A controlled knob with two forms: a plain range slider on compact views, else a dial moved by
 * mouse or keys. The hooks all stand before the compact return, so their order stays the same when
 * the view changes form.
 */
export function RotaryKnob({ value, min, max, onChange, size = 32, color = "var(--accent, #ff9a3c)", label, unit = "", decimals = 0 }: RotaryKnobProps) {
  const compact = useCompactControls();
  const [hover, setHover] = useState(false);
  const [drag, setDrag] = useState<{ y: number; v: number } | null>(null);
  const change = useRef(onChange);
  // Refreshed on each render so that a drag calls the newest onChange. Callers may build their
  // change from the settings of that render, and an old callback would bring back outdated ones.
  change.current = onChange;
  const text = knobValueText(value, min, decimals, unit);

  useEffect(() => {
    // The listeners sit on the window and only while dragging, so the drag goes on outside the
    // small dial and ends wherever the button is let go.
    if (!drag) return;
    // Computes from the value and height at the press, not from the last move, so rounding doesn't
    // add up during a drag.
    const move = (e: globalThis.MouseEvent) => change.current(knobDragValue(drag.v, drag.y, e.clientY, min, max));
    const up = () => setDrag(null);
    window.addEventListener("mousemove", move);
    window.addEventListener("mouseup", up);
    return () => {
      window.removeEventListener("mousemove", move);
      window.removeEventListener("mouseup", up);
    };
  }, [drag, min, max]);

  if (compact) {
    return (
      <label className="rotary-knob is-compact" style={{ width: Math.max(size, 36) }}>
        <span className="rotary-knob-label">{label}</span>
        <input
          type="range"
          min={min}
          max={max}
          step={(max - min) / 100}
          value={value}
          aria-label={label}
          onChange={(e) => onChange(Number(e.target.value))}
        />
        <span className="rotary-knob-value">{text}</span>
      </label>
    );
  }

  const onMouseDown = (e: MouseEvent) => {
    // Keeps the browser from selecting text during the drag; it also means a mouse press doesn't
    // focus the dial.
    e.preventDefault();
    setDrag({ y: e.clientY, v: value });
  };
  // A knob that takes the focus moves by the arrows as the mixer's sliders do, so they never reach the
  // tempo and playhead shortcuts behind it.
  const onKeyDown = (e: KeyboardEvent<SVGSVGElement>) => {
    // One key step is based on a hundredth of the range, which is 0.24 for a knob from -12 to 12.
    const next = keyStepValue(e.key, value, { min, max, step: (max - min) / 100 });
    if (next === null) return;
    e.preventDefault();
    if (next !== value) onChange(next);
  };
  const c = size / 2;
  // The fraction of the range that the coloured arc covers. At 0.001 or below the arc is left out,
  // since its round ends could still paint a dot.
  const f = sliderPosition(value, min, max);
  const angle = knobAngle(value, min, max);
  // The same quarter-turn shift as in arcPath, so the pointer lines up with the arc.
  const a = ((angle - 90) * Math.PI) / 180;
  const tipR = size * 0.3;
  // The value stays visible during a drag even after the mouse has left the knob. It is otherwise
  // hidden but keeps its space, so the layout doesn't jump.
  const shown = hover || drag !== null;
  return (
    <div className="rotary-knob" onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)}>
      <span className="rotary-knob-label">{label}</span>
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        role="slider"
        aria-label={label}
        aria-valuemin={min}
        aria-valuemax={max}
        aria-valuenow={value}
        aria-valuetext={text}
        tabIndex={0}
        onMouseDown={onMouseDown}
        onKeyDown={onKeyDown}
        className="rotary-knob-dial"
      >
        <circle cx={c} cy={c} r={c - 1} fill="none" stroke="rgba(255,255,255,0.12)" />
        <path d={arcPath(c, c, c - 3, -135, 135)} fill="none" stroke="rgba(255,255,255,0.15)" strokeWidth={2.5} strokeLinecap="round" />
        {f > 0.001 && <path d={arcPath(c, c, c - 3, -135, -135 + f * 270)} fill="none" stroke={color} strokeWidth={2.5} strokeLinecap="round" />}
        <circle cx={c} cy={c} r={c - 7} fill="#1a1a1a" stroke="rgba(0,0,0,0.6)" />
        <line x1={c} y1={c} x2={c + Math.cos(a) * tipR} y2={c + Math.sin(a) * tipR} stroke="#eee" strokeWidth={1.5} strokeLinecap="round" />
        <circle cx={c + Math.cos(a) * tipR} cy={c + Math.sin(a) * tipR} r={1.8} fill={color} />
      </svg>
      <span className="rotary-knob-value" style={{ visibility: shown ? "visible" : "hidden" }}>
        {text}
      </span>
    </div>
  );
}
