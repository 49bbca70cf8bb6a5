/** The master compressor and master EQ popups. */
import { useRef, type ReactNode } from "react";
import { MASTER_COMP_PRESETS } from "../mixerConstants";
import type { CompModel, CompPreset, MasterCompSettings, MasterEqSettings } from "../../app/model/mixerTypes";
import { useOutsidePress } from "./useOutsidePress";

/**
 * The shared frame of both popups. It keeps no on/off state of its own: the chip shows the enabled
 * value it is given and reports a click through onToggle, so it changes only once the owner passes
 * new settings back. The ref sits on the inner box, not on the layer around it, so useOutsidePress
 * can tell a press on the surrounding layer from one on the controls.
 */
function Popup({ title, enabled, onToggle, onClose, children, className }: { title: string; enabled: boolean; onToggle(): void; onClose(): void; children: ReactNode; className: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useOutsidePress(ref, onClose);
  return (
    <div className="mixer-popup-layer">
      <div ref={ref} className={`mixer-popup ${className}`} role="dialog" aria-label={title}>
        <div className="mixer-popup-head">
          <span className="mixer-popup-title">{title}</span>
          <button type="button" className={`chip${enabled ? " is-on" : ""}`} aria-pressed={enabled} onClick={onToggle}>
            {enabled ? "ON" : "OFF"}
          </button>
          <button type="button" className="mixer-popup-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}

/**
 * One labelled slider, fully controlled by its caller. The text is passed in already formatted, so
 * the unit and the rounding belong to the caller and never affect the stored number. A range input
 * reports its value as a string, hence the Number call. The browser holds the thumb inside min and
 * max, so a stored threshold of -70 would put the thumb at -60 while the text still reads "-70
 * dB".
 */
function Field({ label, value, min, max, step, text, onChange }: { label: string; value: number; min: number; max: number; step: number; text: string; onChange(v: number): void }) {
  return (
    <label className="popup-field">
      <span className="popup-field-label">{label}</span>
      <input type="range" min={min} max={max} step={step} value={value} aria-label={label} onChange={(e) => onChange(Number(e.target.value))} />
      <span className="popup-field-value">{text}</span>
    </label>
  );
}

/**
 * Pairs of the id stored in settings.model and the label on its chip. The order here is the order
 * of the buttons.
 */
const MODELS: [CompModel, string][] = [
  ["ssl", "SSL"],
  ["api2500", "API"],
  ["varimu", "TUBE"],
];
/**
 * Each id is both the key into MASTER_COMP_PRESETS and, in capitals, the button text, so "hiphop"
 * shows as HIPHOP. The "custom" value is left out because it marks hand-edited settings and has no
 * values to load; while it is set, no preset chip is lit.
 */
const PRESETS: CompPreset[] = ["hiphop", "house", "reggae"];

/**
 * Holds no draft: every control sends a whole new settings object through onChange. There are
 * three kinds of change. Model chips and sliders go through set, which drops the preset mark. A
 * preset chip lays the preset's values over the current ones and stores its id. The header's
 * on/off chip flips enabled alone and keeps the preset mark.
 */
export function MasterCompressorPopup({ settings, onChange, onClose }: { settings: MasterCompSettings; onChange(s: MasterCompSettings): void; onClose(): void }) {
  // The spread order matters: the patch overrides the current settings, and preset comes last so
  // that it wins over both. Moving THRESH from -20 to -18 under "house" gives threshold -18,
  // preset "custom", and all other fields as they were.
  const set = (patch: Partial<MasterCompSettings>) => onChange({ ...settings, ...patch, preset: "custom" });
  return (
    <Popup title="MASTER COMPRESSOR" className="comp-popup" enabled={settings.enabled} onToggle={() => onChange({ ...settings, enabled: !settings.enabled })} onClose={onClose}>
      <div className="popup-row">
        <span className="popup-row-label">Model:</span>
        {MODELS.map(([id, label]) => (
          <button key={id} type="button" className={`chip${settings.model === id ? " is-on" : ""}`} aria-pressed={settings.model === id} onClick={() => set({ model: id })}>
            {label}
          </button>
        ))}
      </div>
      <div className="popup-row">
        <span className="popup-row-label">Preset:</span>
        {PRESETS.map((id) => (
          <button
            key={id}
            type="button"
            className={`chip${settings.preset === id ? " is-on" : ""}`}
            aria-pressed={settings.preset === id}
            onClick={() => onChange({ ...settings, ...MASTER_COMP_PRESETS[id], preset: id })}
          >
            {id.toUpperCase()}
          </button>
        ))}
      </div>
      <div className="popup-fields">
        <Field label="THRESH" value={settings.threshold} min={-60} max={0} step={1} text={`${settings.threshold} dB`} onChange={(v) => set({ threshold: v })} />
        <Field label="RATIO" value={settings.ratio} min={1} max={20} step={0.5} text={`${settings.ratio}:1`} onChange={(v) => set({ ratio: v })} />
        <Field label="ATTACK" value={settings.attack} min={0.1} max={100} step={0.1} text={`${settings.attack.toFixed(1)} ms`} onChange={(v) => set({ attack: v })} />
        <Field label="RELEASE" value={settings.release} min={10} max={1000} step={10} text={`${settings.release} ms`} onChange={(v) => set({ release: v })} />
        <Field label="MAKEUP" value={settings.makeup} min={0} max={24} step={0.5} text={`+${settings.makeup} dB`} onChange={(v) => set({ makeup: v })} />
        <Field label="MIX" value={settings.mix} min={0} max={100} step={1} text={`${settings.mix}%`} onChange={(v) => set({ mix: v })} />
      </div>
    </Popup>
  );
}

/**
 * Only gains above zero need a sign added, since negative numbers bring their own: 3 gives "+3
 * dB", 0 gives "0 dB" and -4.5 gives "-4.5 dB".
 */
const gainText = (g: number) => `${g > 0 ? "+" : ""}${g} dB`;
/**
 * Shows hertz as thousands with one decimal, so 2500 reads "2.5k Hz". The HI-MID slider moves in
 * steps of 100 Hz, which this can show one by one; the HIGH slider moves by 1 Hz, so 8000 and 8040
 * both read "8.0k Hz" although the stored values differ.
 */
const khz = (f: number) => `${(f / 1000).toFixed(1)}k Hz`;

/**
 * Like the compressor popup, it keeps no copy of the settings. The header chip flips the enabled
 * flag of the whole EQ, while the chip in the HP band flips a separate flag inside highpass;
 * neither changes the other.
 */
export function MasterEqPopup({ settings, onChange, onClose }: { settings: MasterEqSettings; onChange(s: MasterEqSettings): void; onClose(): void }) {
  const e = settings;
  // Merges on two levels, because each band is an object of its own. Calling it with "lowMid" and
  // a q of 1.2 keeps that band's frequency and gain as well as the other four bands; without the
  // inner spread the band would be left with q alone. The type parameter ties the patch to the
  // fields of the named band.
  const band = <K extends "highpass" | "lowShelf" | "lowMid" | "highMid" | "highShelf">(k: K, patch: Partial<MasterEqSettings[K]>) =>
    onChange({ ...e, [k]: { ...e[k], ...patch } });
  return (
    <Popup title="MASTER EQ" className="eq-popup" enabled={e.enabled} onToggle={() => onChange({ ...e, enabled: !e.enabled })} onClose={onClose}>
      <div className="eq-bands">
        <div className="eq-band">
          <div className="eq-band-name">HP</div>
          <button type="button" className={`chip${e.highpass.enabled ? " is-on" : ""}`} aria-pressed={e.highpass.enabled} onClick={() => band("highpass", { enabled: !e.highpass.enabled })}>
            {e.highpass.enabled ? "ON" : "OFF"}
          </button>
          <Field label="FREQ" value={e.highpass.frequency} min={20} max={100} step={1} text={`${e.highpass.frequency} Hz`} onChange={(v) => band("highpass", { frequency: v })} />
        </div>
        <div className="eq-band">
          <div className="eq-band-name">LOW</div>
          <Field label="FREQ" value={e.lowShelf.frequency} min={40} max={200} step={1} text={`${e.lowShelf.frequency} Hz`} onChange={(v) => band("lowShelf", { frequency: v })} />
          <Field label="GAIN" value={e.lowShelf.gain} min={-12} max={12} step={0.5} text={gainText(e.lowShelf.gain)} onChange={(v) => band("lowShelf", { gain: v })} />
        </div>
        <div className="eq-band">
          <div className="eq-band-name">LO-MID</div>
          <Field label="FREQ" value={e.lowMid.frequency} min={120} max={500} step={1} text={`${e.lowMid.frequency} Hz`} onChange={(v) => band("lowMid", { frequency: v })} />
          <Field label="GAIN" value={e.lowMid.gain} min={-12} max={12} step={0.5} text={gainText(e.lowMid.gain)} onChange={(v) => band("lowMid", { gain: v })} />
          <Field label="Q" value={e.lowMid.q} min={0.1} max={10} step={0.1} text={e.lowMid.q.toFixed(1)} onChange={(v) => band("lowMid", { q: v })} />
        </div>
        <div className="eq-band">
          <div className="eq-band-name">HI-MID</div>
          <Field label="FREQ" value={e.highMid.frequency} min={1000} max={8000} step={100} text={khz(e.highMid.frequency)} onChange={(v) => band("highMid", { frequency: v })} />
          <Field label="GAIN" value={e.highMid.gain} min={-12} max={12} step={0.5} text={gainText(e.highMid.gain)} onChange={(v) => band("highMid", { gain: v })} />
          <Field label="Q" value={e.highMid.q} min={0.1} max={10} step={0.1} text={e.highMid.q.toFixed(1)} onChange={(v) => band("highMid", { q: v })} />
        </div>
        <div className="eq-band">
          <div className="eq-band-name">HIGH</div>
          <Field label="FREQ" value={e.highShelf.frequency} min={8000} max={16000} step={1} text={khz(e.highShelf.frequency)} onChange={(v) => band("highShelf", { frequency: v })} />
          <Field label="GAIN" value={e.highShelf.gain} min={-12} max={12} step={0.5} text={gainText(e.highShelf.gain)} onChange={(v) => band("highShelf", { gain: v })} />
        </div>
      </div>
    </Popup>
  );
}
