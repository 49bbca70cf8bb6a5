/** The mixer's fader and pan slider: pointer, touch and key control with a meter and a default mark. */
import { useRef, type CSSProperties, type KeyboardEvent, type PointerEvent } from "react";
import { levelColor, meterFraction } from "../levels";
import { keyStepValue, pointerFraction, sliderPosition, touchIsTap, touchTurnsLive, valueAtFraction } from "../sliderMath";

export interface MixSliderProps {
  value: number;
  min: number;
  max: number;
  step?: number;
  defaultValue: number;
  onChange(value: number): void;
  vertical?: boolean;
  label: string;
  valueText: string;
  color?: string;
  meterDb?: number;
  fromZero?: boolean;
  thin?: boolean;
  className?: string;
}

/**
 * A controlled slider: it reports a wanted value and moves only when the caller passes that value
 * back in. Mouse presses, and touches on a vertical slider, act at once; a touch on a horizontal
 * one first has to prove to be a drag or a tap, as it may be the start of a scroll.
 */
export function MixSlider(props: MixSliderProps) {
  const { value, min, max, defaultValue, onChange, vertical = false, label, valueText, color = "#e8a33d", meterDb, fromZero, thin } = props;
  const step = props.step ?? 0.01;
  const ref = useRef<HTMLDivElement>(null);
  // The touch still being judged: its start point and whether it has become a drag. A ref, because
  // changing it needs no new drawing.
  const touch = useRef<{ id: number; x: number; y: number; live: boolean } | null>(null);
  const range = { min, max, step };

  const setFrom = (x: number, y: number) => {
    const el = ref.current;
    if (!el) return;
    const next = valueAtFraction(pointerFraction(el.getBoundingClientRect(), x, y, vertical), range);
    // Reports only real changes, and limits the value once more so the caller gets nothing outside
    // min and max.
    if (next !== value) onChange(Math.min(max, Math.max(min, next)));
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === "touch" && !vertical) {
      touch.current = { id: e.pointerId, x: e.clientX, y: e.clientY, live: false };
      return;
    }
    // Drops any earlier touch, so the moves that follow take the pressed-button path.
    touch.current = null;
    try {
      // Capture keeps the moves coming to this slider after the pointer has left it.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      /* a pointer the platform cannot capture still sets the value */
    }
    setFrom(e.clientX, e.clientY);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const t = touch.current;
    // The id check keeps a second finger from steering the first one's drag.
    if (t && t.id === e.pointerId) {
      if (!t.live) {
        if (!touchTurnsLive(e.clientX - t.x, e.clientY - t.y)) return;
        // Once live, the touch stays a drag, even if the finger comes back near its start.
        t.live = true;
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          /* ignore */
        }
      }
      setFrom(e.clientX, e.clientY);
      return;
    }
    // Without a pressed button this is mere hovering, which must not change the value.
    if (e.buttons) setFrom(e.clientX, e.clientY);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const t = touch.current;
    touch.current = null;
    // A touch that never went live sets the value only if it lifts as a tap; a swipe across the
    // slider leaves it alone.
    if (t && t.id === e.pointerId && !t.live && touchIsTap(e.clientX - t.x, e.clientY - t.y)) setFrom(e.clientX, e.clientY);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const next = keyStepValue(e.key, value, range);
    // Null means the key is not one for the slider, so its normal action, such as Tab moving the
    // focus, is kept.
    if (next === null) return;
    e.preventDefault();
    if (next !== value) onChange(next);
  };

  const p = sliderPosition(value, min, max);
  const d = sliderPosition(defaultValue, min, max);
  // With fromZero the fill runs between the default and the value instead of from the start: for p
  // = 0.3 and d = 0.5 it starts at 0.3 and is 0.2 long.
  const start = fromZero ? Math.min(p, d) : 0;
  const len = fromZero ? Math.abs(p - d) : p;
  const along = (from: number, size: number): CSSProperties =>
    vertical ? { bottom: `${from * 100}%`, height: `${size * 100}%` } : { left: `${from * 100}%`, width: `${size * 100}%` };
  const showMeter = meterDb !== undefined && meterDb > -89;
  // The fill of a vertical slider with a meter is drawn at 0.55 opacity, even while the meter is
  // hidden at -89 dB or below.
  const dimFill = vertical && meterDb !== undefined;

  return (
    <div
      ref={ref}
      className={`mix-slider ${vertical ? "is-vertical" : "is-horizontal"}${thin ? " is-thin" : ""}${props.className ? ` ${props.className}` : ""}`}
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-orientation={vertical ? "vertical" : "horizontal"}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={valueText}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (touch.current = null)}
      onDoubleClick={() => onChange(defaultValue)}
      onKeyDown={onKeyDown}
    >
      {showMeter && (
        <div className="mix-slider-meter" style={{ ...along(0, meterFraction(meterDb!)), background: levelColor(meterDb!) }} />
      )}
      <div className="mix-slider-fill" style={{ ...along(start, len), background: color, opacity: dimFill ? 0.55 : 1 }} />
      <div className="mix-slider-mark" style={vertical ? { bottom: `calc(${d * 100}% - 1px)` } : { left: `calc(${d * 100}% - 1px)` }} />
      <div className="mix-slider-thumb" style={vertical ? { bottom: `calc(${p * 100}% - 3px)` } : { left: `calc(${p * 100}% - 3px)` }} />
      {!vertical && <span className="mix-slider-text">{valueText}</span>}
    </div>
  );
}
