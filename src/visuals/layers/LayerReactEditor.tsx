/** The REACT rows the background, media and text editors share. */
import type { LayerReactConfig, ReactFx, ReactSource } from "../../app/model/visuals";
import { Chip, Slider } from "../panel/ui";
import { finiteOr } from "../../app/model/finiteOr";

/**
 * Each row holds the stored value, the chip's label and its tooltip; chips appear in this order.
 */
const SOURCES: [ReactSource, string, string][] = [
  ["audio", "AUDIO", "The loudness of this pad's own sound drives the effect"],
  ["tilt", "TILT", "How far a phone or tablet is tilted drives the effect"],
  ["touch", "TOUCH", "Any pointer or tap anywhere in the window, fading smoothly"],
  ["all", "ALL", "The strongest of audio, tilt and touch wins on each frame"],
];
/**
 * The chip label is the stored value in upper case, so only value and tooltip are listed.
 */
const FXS: [ReactFx, string][] = [
  ["pulse", "Grows on loud moments (default)"],
  ["opacity", "Fades between 40% and 100%"],
  ["brightness", "Brightens with the drive"],
  ["hue", "Turns the colour wheel up to 60° on peaks"],
  ["shake", "A jitter in x and y that grows with the drive"],
];

/** The record an edit sends: shown values, overlaid with every stored field, overlaid with the change. */
export function reactChange(v: LayerReactConfig | null | undefined, change: Partial<LayerReactConfig>): LayerReactConfig {
  // Later spreads win. Stored `{ enabled: true, fx: "hue" }` with the change `{ level: 1.5 }`
  // gives enabled true, source "audio", fx "hue", level 1.5. A missing record yields the defaults
  // plus the change.
  return { enabled: false, source: "audio", fx: "pulse", level: 1, ...(v ?? {}), ...change };
}

/**
 * Keeps no state of its own: an edit passes a whole record to `onChange` and shows only once the
 * parent hands it back as `value`.
 */
export function LayerReactEditor({ value, onChange }: { value: LayerReactConfig | null | undefined; onChange: (c: LayerReactConfig) => void }) {
  // Only a stored `true` counts as on; a missing record reads as OFF and hides the source and
  // effect rows.
  const on = value?.enabled === true;
  // These fallbacks must match the defaults in `reactChange`, or the highlighted chip would differ
  // from what the next edit stores.
  const source = value?.source ?? "audio";
  const fx = value?.fx ?? "pulse";
  // Guards the display only: `toFixed` and the slider need a number, while other edits pass the
  // stored level on as it is.
  const level = finiteOr(value?.level, 1);
  // Switching off changes `enabled` alone, so source, effect and level are still there when it is
  // switched on again.
  const send = (c: Partial<LayerReactConfig>) => onChange(reactChange(value, c));
  return (
    <div className="vis-react">
      <div className="vis-chips">
        <span className="vis-label">REACT:</span>
        <Chip
          active={on}
          onClick={() => send({ enabled: !on })}
          title={on ? "Reactivity ON — the layer pulses, brightens or shakes from the chosen source. Tap to turn it off." : "Reactivity OFF — tap to make the layer react continuously to audio, tilt or touch."}
        >
          {on ? "ON" : "OFF"}
        </Chip>
        {on &&
          SOURCES.map(([s, label, tip]) => (
            <Chip key={s} active={source === s} title={tip} onClick={() => send({ source: s })}>
              {label}
            </Chip>
          ))}
      </div>
      {on && (
        <div className="vis-chips">
          <span className="vis-label">FX:</span>
          {FXS.map(([f, tip]) => (
            <Chip key={f} active={fx === f} title={tip} onClick={() => send({ fx: f })}>
              {f.toUpperCase()}
            </Chip>
          ))}
          <Slider label="LEVEL" value={level} min={0} max={2} step={0.05} title="Reactivity strength multiplier (0..2)" text={`${level.toFixed(2)}×`} onChange={(v) => send({ level: v })} />
        </div>
      )}
    </div>
  );
}
