/** Small controls the visual editors share: chips, a slider with its number field, a colour picker. */
import { useState, type ReactNode } from "react";
import { finiteOr } from "../../app/model/finiteOr";
import { pickerHex } from "../pickerHex";

export function Chip({ active, disabled, title, onClick, children, ariaLabel, style }: { active?: boolean; disabled?: boolean; title?: string; onClick?: () => void; children: ReactNode; ariaLabel?: string; style?: React.CSSProperties }) {
  return (
    <button type="button" className={`vis-chip${active ? " active" : ""}`} aria-pressed={active ?? undefined} disabled={disabled} title={title} aria-label={ariaLabel} onClick={onClick} style={style}>
      {children}
    </button>
  );
}

export const clampTo = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A slider and a number field over one value; the field clamps what is typed, an empty field writes the low end. */
export function SliderPair({ label, value: stored, min, max, step, onChange, disabled, title, fieldTitle, fieldMin, fieldMax }: { label: string; value: number; min: number; max: number; step: number; onChange: (v: number) => void; disabled?: boolean; title?: string; fieldTitle?: string; fieldMin?: number; fieldMax?: number }) {
  const value = finiteOr(stored, min);
  const lo = fieldMin ?? min;
  const hi = fieldMax ?? max;
  // While the field has the focus it keeps the text being typed: showing the written value instead put the
  // range's low end into an emptied field, under the caret, so typing 2.5 after clearing a 0.25..5 field gave 0.252.
  const [typing, setTyping] = useState<string | null>(null);
  return (
    <div className="vis-row">
      <span className="vis-label">{label}</span>
      <input type="range" aria-label={label} min={min} max={max} step={step} value={value} disabled={disabled} title={title} onChange={(e) => onChange(Number(e.target.value))} />
      <input
        type="number"
        aria-label={`${label} value`}
        className="vis-num"
        min={lo}
        max={hi}
        step={step}
        value={typing ?? Number(value.toFixed(2))}
        disabled={disabled}
        title={fieldTitle}
        onChange={(e) => {
          // A text the field cannot read yet (a lone minus sign) writes nothing and stays as typed.
          if (e.target.validity?.badInput) return;
          setTyping(e.target.value);
          const raw = e.target.value.trim();
          const n = raw === "" ? lo : Number(raw);
          if (Number.isFinite(n)) onChange(clampTo(n, lo, hi));
        }}
        onBlur={() => setTyping(null)}
      />
    </div>
  );
}

/** A plain slider with its value text. */
export function Slider({ label, value, min, max, step, onChange, text, title, disabled }: { label: string; value: number; min: number; max: number; step: number; onChange: (v: number) => void; text?: string; title?: string; disabled?: boolean }) {
  value = finiteOr(value, min);
  return (
    <label className="vis-row" title={title}>
      <span className="vis-label">{label}</span>
      <input type="range" aria-label={label} min={min} max={max} step={step} value={value} disabled={disabled} onChange={(e) => onChange(Number(e.target.value))} />
      {text !== undefined && <span className="vis-val">{text}</span>}
    </label>
  );
}

/** A colour picker; a stored short or translucent hex colour shows as the colour it is, not as black. */
export function ColorPick({ value, onChange, title, disabled, ariaLabel }: { value: string; onChange: (v: string) => void; title?: string; disabled?: boolean; ariaLabel?: string }) {
  return <input type="color" className="vis-color" value={typeof value === "string" ? pickerHex(value) : value} title={title} aria-label={ariaLabel ?? title} disabled={disabled} onChange={(e) => onChange(e.target.value)} />;
}

export const pct = (v: number) => `${Math.round(finiteOr(v, 1) * 100)}%`;
