/** The reverb and delay return strips, their settings popup and the delay echo section. */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { MixerOverlay } from "./MixerOverlay";
import { usePageShown } from "../../app/tables/pageShown";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { DELAY_PRESETS, activeTapeHeads, applyDelayPreset, delayReturnTime, tapeFeedbackCeiling, tapeHeadCount, tapeHeadTargets, tapeModelOf } from "../delayMath";
import { DELAY_DIVISIONS, POPUP_MARGIN_PX, RETURN_DEFAULTS, RETURN_UNITY_LEVEL, type ReturnSettings } from "../mixerConstants";
import { DEFAULT_DELAY_RETURN } from "../../app/model/mixerDefaults";
import type { DelayReturnSettings } from "../../app/model/mixerTypes";
import { REVERB_PRESETS, setReturnLevel, setReverbPreset, setReverbWet } from "../reverbReturn";
import { LedMeter } from "./controls/LedMeter";
import { LevelRange } from "./controls/LevelRange";
import { PanSlider } from "./controls/PanSlider";
import { RotaryKnob } from "./controls/RotaryKnob";
import { DELAY_COLOR, REVERB_COLOR } from "./ChannelStrips";
import { panText } from "./levels";
import { placeBesideStrip } from "./popupPlacement";
import { useOutsidePress } from "./useOutsidePress";

/**
 * Hides TypeScript's built-in ReturnType helper in this module and wherever it is imported by this
 * name.
 */
export type ReturnType = "reverb" | "delay";

/**
 * The short text heads the strip, the long one names its buttons and sliders, and the title names
 * the popup dialog. The Record type makes the compiler demand an entry for each return type.
 */
export const RETURN_IDENTITY: Record<ReturnType, { short: string; long: string; title: string; color: string }> = {
  reverb: { short: "RVB", long: "RVB RTN", title: "REVERB RETURN", color: REVERB_COLOR },
  delay: { short: "DLY", long: "DLY RTN", title: "DELAY RETURN", color: DELAY_COLOR },
};

/** The return gain a strip sends: 0 while muted, else level / 0.75. */
export const returnGain = (level: number, muted: boolean): number => (muted ? 0 : level / RETURN_UNITY_LEVEL);

/**
 * Gives the delay return settings from the store, completed with defaults, and a setter that
 * passes on only the changed fields. The strip and the echo section both use it, so a change made
 * in one shows in the other.
 */
export function useDelayReturn(): [DelayReturnSettings, (patch: Partial<DelayReturnSettings>) => void] {
  const stored = useTessaly((s) => s.mixer.delayReturn);
  // The later spread wins: a stored feedback of 0.5 replaces the default one, while fields that
  // are not stored keep theirs. With nothing stored at all, the result is the defaults.
  const settings = { ...DEFAULT_DELAY_RETURN, ...(stored ?? {}) } as DelayReturnSettings;
  return [settings, (patch) => tessalyStore.getState().setDelayReturn(patch)];
}

/** The delay preset in force, CLEAN when the stored one is unknown. */
export function delayPresetLabel(preset: string): string {
  return DELAY_PRESETS.find((p) => p.id === preset)?.label ?? "CLEAN";
}

/**
 * One return strip. Level, mute, EQ, pan and trim live in this component's own state and start
 * from the defaults on each mount; the echo settings live in the store. The popup gets the
 * settings and their setter from here, so the strip's HI, LO and pan controls and the popup's show
 * the same values.
 */
export function ReturnStrip({ type, layout }: { type: ReturnType; layout: string }) {
  const id = RETURN_IDENTITY[type];
  const [level, setLevel] = useState(RETURN_UNITY_LEVEL);
  const [muted, setMuted] = useState(false);
  // Each strip starts with its own copy of the defaults, made once on mount.
  const [settings, setSettings] = useState<ReturnSettings>(() => ({ ...RETURN_DEFAULTS }));
  const [popupOpen, setPopupOpen] = useState(false);
  const [delay] = useDelayReturn();
  const stripRef = useRef<HTMLDivElement>(null);
  const knob = layout === "tessaly" || layout === "daw" ? 30 : 34;

  // Sends the gain on mount and after each change of level or mute. A fader at 0.6 sends 0.8;
  // muting sends 0 but leaves the level at 0.6, so unmuting brings 0.8 back.
  useEffect(() => {
    setReturnLevel(type, returnGain(level, muted));
  }, [type, level, muted]);

  // The label follows the stored preset while the tape look follows the stored model. They are
  // separate fields, and each has its own fallback for an unknown value.
  const label = delayPresetLabel(delay.preset);
  const tape = !!tapeModelOf(delay.model);
  // The ⚙ button flips the popup, while the echo button only opens it, so a second press on the
  // echo button leaves it shown. Both carry data-popup-toggle, which the popup's outside-press
  // check looks for; without it, the press on ⚙ would close the popup and its click would open it
  // again. The meter is told to stop at level 0 as well as on mute.
  return (
    <div ref={stripRef} className={`return-strip${muted ? " is-muted" : ""}`} data-return={type} style={{ ["--rtn" as string]: id.color }}>
      <div className="return-head">
        <span className="return-short" style={{ color: id.color }}>
          {id.short}
        </span>
        <button type="button" className={`strip-btn${popupOpen ? " is-on" : ""}`} title={`${id.long} settings`} aria-label={`${id.long} settings`} data-popup-toggle onClick={() => setPopupOpen((o) => !o)}>
          ⚙
        </button>
      </div>
      {type === "delay" && (
        <button type="button" className={`echo-btn${tape ? " is-tape" : ""}`} title={`Echo: ${label} — tap to pick another`} aria-label={`Delay echo: ${label}. Pick another`} data-popup-toggle onClick={() => setPopupOpen(true)}>
          {label}
        </button>
      )}
      <div className="return-knobs">
        <RotaryKnob label="HI" value={settings.eqHi} min={-12} max={12} unit="dB" decimals={1} size={knob} color={id.color} onChange={(v) => setSettings((s) => ({ ...s, eqHi: v }))} />
        <RotaryKnob label="LO" value={settings.eqLo} min={-12} max={12} unit="dB" decimals={1} size={knob} color={id.color} onChange={(v) => setSettings((s) => ({ ...s, eqLo: v }))} />
      </div>
      <PanSlider value={settings.pan} label={`${id.long} pan`} onChange={(v) => setSettings((s) => ({ ...s, pan: v }))} />
      <div className="fader-row">
        <LedMeter value={level} playing={level > 0 && !muted} />
        <LevelRange value={level} label={`${id.long} level`} onChange={(v) => setLevel(v)} />
      </div>
      <div className="strip-value" style={{ color: id.color }}>
        {Math.round(level * 100)}
      </div>
      <button type="button" className={`strip-btn is-mute${muted ? " is-on" : ""}`} aria-pressed={muted} aria-label={`Mute ${id.long}`} onClick={() => setMuted((m) => !m)}>
        M
      </button>
      <div className="return-long">{id.long}</div>
      {popupOpen && <ReturnSettingsPopup type={type} settings={settings} onChange={setSettings} onClose={() => setPopupOpen(false)} anchor={stripRef} />}
    </div>
  );
}

/**
 * A labelled slider whose caller supplies the value and its text. The browser holds the thumb
 * within min and max but the text is printed as given, so a caller whose value may lie outside the
 * range has to limit it first, as FEEDBACK does.
 */
function Range({ label, value, min, max, step, text, onChange, disabled, warn }: { label: string; value: number; min: number; max: number; step: number; text: string; onChange(v: number): void; disabled?: boolean; warn?: boolean }) {
  return (
    <label className={`popup-field${disabled ? " is-disabled" : ""}`}>
      <span className="popup-field-label">{label}</span>
      <input type="range" min={min} max={max} step={step} value={value} aria-label={label} disabled={disabled} onChange={(e) => onChange(Number(e.target.value))} />
      <span className={`popup-field-value${warn ? " is-warn" : ""}`}>{text}</span>
    </label>
  );
}

/**
 * The settings popup of one return. EQ, pan, trim and the reverb choice go back to the strip as a
 * whole new settings object through onChange; the delay's echo settings bypass it and go to the
 * store. The reverb preset and wet are sent on by the effects below, which run only while this
 * popup is mounted.
 */
export function ReturnSettingsPopup({ type, settings, onChange, onClose, anchor }: { type: ReturnType; settings: ReturnSettings; onChange(s: ReturnSettings): void; onClose(): void; anchor: RefObject<HTMLElement | null> }) {
  const id = RETURN_IDENTITY[type];
  const ref = useRef<HTMLDivElement>(null);
  // drawn outside the page, so it must leave with the page when a shortcut shows another
  const shown = usePageShown();
  // The strip's own ⚙ and echo buttons show and hide the popup with their click.
  useOutsidePress(ref, onClose, true, false, (t) => !!anchor.current?.contains(t) && t instanceof Element && !!t.closest("[data-popup-toggle]"));
  const [, setDelay] = useDelayReturn();

  // The preset (a new impulse) is applied on showing and when it changes; a
  // wet move alone only sets the wet, so dragging WET never rebuilds the room.
  useEffect(() => {
    // The type is checked inside the effect because React hooks have to run in the same order on
    // every render.
    if (type !== "reverb") return;
    setReverbPreset(settings.reverbPreset || "room");
  }, [type, settings.reverbPreset]);
  useEffect(() => {
    // An unset wet is not sent. The preset is among the dependencies so that the wet is sent again
    // after a preset change; effects run in the order they are written, so the preset goes first.
    if (type === "reverb" && typeof settings.reverbWet === "number") setReverbWet(settings.reverbWet);
  }, [type, settings.reverbPreset, settings.reverbWet]);

  // A layout effect runs before the browser paints, so the popup is not seen at an unplaced
  // position. It runs again when the page is shown or hidden, since the popup's element may have
  // changed by then.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Places the popup beside its strip, or as a sheet on narrow windows. The steps build on each
    // other: clear the old styles, measure origin and scale, limit the height, measure the box,
    // then set the position.
    const place = () => {
      const strip = anchor.current?.getBoundingClientRect();
      // Clears what the last run wrote, so the sheet layout is left to the stylesheet and old
      // limits don't distort the new measurement.
      el.style.left = "";
      el.style.top = "";
      el.style.maxHeight = "";
      const win = { width: window.innerWidth, height: window.innerHeight };
      // With no strip to stand beside, or a window at most 600 px wide, the class alone decides
      // the layout and no inline position is set.
      if (!strip || win.width <= 600) {
        el.classList.add("is-sheet");
        return;
      }
      // Has to come before the measuring, or the box would be measured with the sheet's styling.
      el.classList.remove("is-sheet");
      // Measure the drawing scale so the popup lands where it should under any page zoom.
      el.style.left = "0px";
      // With left and top at 0, the rectangle read next tells where the popup's own origin lies in
      // the window.
      el.style.top = "0px";
      const o = el.getBoundingClientRect();
      el.style.left = "100px";
      // Shifts the popup by 100 CSS pixels and reads how far it went on screen: at a scale of 1.25
      // it moves 125, so s becomes 1.25.
      const moved = el.getBoundingClientRect().left - o.left;
      // Where nothing is laid out, as in a test DOM, the popup doesn't move; the scale is then 1,
      // which avoids a division by zero below.
      const s = moved / 100 || 1;
      // The limit is set before the box is measured, so the placement works with the height the
      // popup will really have. Dividing by s turns window pixels into the popup's own.
      el.style.maxHeight = `${(win.height - 2 * POPUP_MARGIN_PX) / s}px`;
      const box = el.getBoundingClientRect();
      const at = placeBesideStrip(strip, box, win);
      if (!at) return;
      // Turns a window position into the popup's coordinates: for x at 300, an origin at 50 and a
      // scale of 1.25, left becomes (300 - 50) / 1.25 = 200 px.
      el.style.left = `${(at.x - o.left) / s}px`;
      el.style.top = `${(at.y - o.top) / s}px`;
    };
    place();
    window.addEventListener("resize", place);
    // Looked up through globalThis so that a platform without ResizeObserver yields undefined
    // instead of throwing; placement then follows window resizes only.
    const RO = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    const ro = RO ? new RO(place) : null;
    // Watches the popup itself because its height changes with its content, for example when a
    // tape model adds the TAPE section.
    ro?.observe(el);
    return () => {
      window.removeEventListener("resize", place);
      ro?.disconnect();
    };
  }, [anchor, shown]);

  // Builds one EQ knob for the given settings key. The change spreads the current settings and
  // replaces that key alone, so the other bands stay as they are.
  const knob = (label: string, key: "eqHi" | "eqHiMid" | "eqLoMid" | "eqLo") => (
    <RotaryKnob label={label} value={settings[key]} min={-12} max={12} unit="dB" decimals={1} size={30} color={id.color} onChange={(v) => onChange({ ...settings, [key]: v })} />
  );
  // Uses the same "room" fallback as the effect that applies the preset, so the marked chip
  // matches the room in use.
  const reverbId = settings.reverbPreset || "room";
  // Undefined for an unknown id: no chip is marked then and the hint is left out.
  const marked = REVERB_PRESETS.find((p) => p.id === reverbId);
  // A preset chip writes the preset and that preset's wet together, so choosing one also moves the
  // WET slider. Until a wet is set, the slider shows 35%. For the delay, the echo section takes
  // the place of the reverb section, while EQ and ROUTING are shared by both returns.
  return (
    <MixerOverlay anchor={anchor}>
      <div ref={ref} className="return-popup" role="dialog" aria-label={id.title} style={{ ["--rtn" as string]: id.color }}>
        <div className="mixer-popup-head">
          <span className="mixer-popup-title" style={{ color: id.color }}>
            {id.title}
          </span>
          <button type="button" className="mixer-popup-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        {type === "reverb" ? (
          <section className="popup-section">
            <h4>PRESET</h4>
            <div className="chip-row">
              {REVERB_PRESETS.map((p) => (
                <button key={p.id} type="button" title={p.hint} className={`chip${p.id === reverbId ? " is-on" : ""}`} aria-pressed={p.id === reverbId} onClick={() => onChange({ ...settings, reverbPreset: p.id, reverbWet: p.wet })}>
                  {p.label}
                </button>
              ))}
            </div>
            {marked && <p className="popup-hint">{marked.hint}</p>}
            <Range label="WET" value={settings.reverbWet ?? 0.35} min={0} max={1.5} step={0.01} text={`${Math.round((settings.reverbWet ?? 0.35) * 100)}%`} onChange={(v) => onChange({ ...settings, reverbWet: v })} />
          </section>
        ) : (
          <DelayEchoSection color={id.color} />
        )}
        <section className="popup-section">
          <h4>EQ</h4>
          <div className="chip-row knobs">
            {knob("HI", "eqHi")}
            {knob("HI-M", "eqHiMid")}
            {knob("LO-M", "eqLoMid")}
            {knob("LO", "eqLo")}
          </div>
          <Range label="HI FREQ" value={settings.hiFreq} min={4000} max={18000} step={500} text={`${(settings.hiFreq / 1000).toFixed(1)}k`} onChange={(v) => onChange({ ...settings, hiFreq: v })} />
          <Range label="LO FREQ" value={settings.loFreq} min={20} max={200} step={5} text={`${settings.loFreq} Hz`} onChange={(v) => onChange({ ...settings, loFreq: v })} />
        </section>
        <section className="popup-section">
          <h4>ROUTING</h4>
          <Range label="PAN" value={settings.pan} min={-1} max={1} step={0.01} text={panText(settings.pan)} onChange={(v) => onChange({ ...settings, pan: v })} />
          <Range label="TRIM" value={settings.trim} min={-6} max={6} step={0.5} text={`${settings.trim > 0 ? "+" : ""}${settings.trim} dB`} onChange={(v) => onChange({ ...settings, trim: v })} />
        </section>
        <button
          type="button"
          className="chip popup-reset"
          onClick={() => {
            // Resets EQ, pan, trim and the reverb choice. Fader level and mute are separate state
            // in the strip and stay as they are.
            onChange({ ...RETURN_DEFAULTS });
            // The heads array is copied too, since a plain spread would hand the store the very
            // array that the defaults constant holds.
            if (type === "delay") setDelay({ ...DEFAULT_DELAY_RETURN, heads: [...DEFAULT_DELAY_RETURN.heads] });
          }}
        >
          RESET
        </button>
      </div>
    </MixerOverlay>
  );
}

/**
 * Reads the note kind from the last character: "1/8." gives Dotted, "1/8t" gives Triplet and "1/4"
 * gives Straight.
 */
const divisionTitle = (d: string) => (d.endsWith(".") ? "Dotted" : d.endsWith("t") ? "Triplet" : "Straight");

/**
 * The echo controls of the delay return. It keeps no state of its own: each control writes a patch
 * to the store, and the new settings come back through the hook. The model decides which controls
 * appear and how far feedback may go.
 */
export function DelayEchoSection({ color }: { color: string }) {
  const [s, set] = useDelayReturn();
  const bpm = useTessaly((st) => st.bpm);
  // Falsy for a model that is not a tape one, including an unknown name. The TAPE section is then
  // hidden and the wide setting reads PING-PONG instead of STEREO.
  const model = tapeModelOf(s.model);
  const heads = tapeHeadCount(s.model);
  const active = activeTapeHeads(s);
  const ceiling = tapeFeedbackCeiling(s.model);
  // When each head echoes, as the engine sets it: a head's line holds its echo to 5.95 s.
  const headTimes = tapeHeadTargets(s, delayReturnTime(s, bpm))?.heads;
  // Limits what the slider shows, not what is stored. A stored 1.05 under a ceiling of 0.95 reads
  // 95%, yet still shows the warning, which tests the stored value; the store changes only when
  // the slider is moved.
  const fb = Math.min(ceiling, s.feedback);
  const marked = DELAY_PRESETS.find((p) => p.id === s.preset);
  // Switches one tape head on or off, keeping the list in ascending order: from [2], head 3 gives
  // [2, 3] and head 1 gives [1, 2].
  const flipHead = (g: number) => {
    // Both branches build a new array, so the sort does not reorder the one in use.
    const next = active.includes(g) ? active.filter((h) => h !== g) : [...active, g].sort((a, b) => a - b);
    // An empty list is not written, which keeps the last active head on.
    if (next.length === 0) return;
    set({ heads: next });
  };
  // Heads count from 1, so head g reads entry g - 1 of the head times, which are in seconds and
  // shown in ms; inactive heads get a time as well. The tape knobs run from 0 to 100 while the
  // store holds 0 to 1, hence the factor of 100 both ways. AUTO-PAN is disabled in mono, and PAN
  // RATE appears only in stereo with a depth above 0.
  return (
    <>
      <section className="popup-section">
        <h4>ECHO</h4>
        <div className="chip-row">
          {DELAY_PRESETS.map((p) => (
            <button key={p.id} type="button" title={p.hint} className={`chip${p.id === s.preset ? " is-on" : ""}`} aria-pressed={p.id === s.preset} onClick={() => set(applyDelayPreset(s, p.id))}>
              {p.label}
            </button>
          ))}
        </div>
        {marked && <p className="popup-hint">{marked.hint}</p>}
      </section>
      <section className="popup-section">
        <h4>DELAY</h4>
        <div className="popup-row">
          <span className="popup-row-label">TIME</span>
          <button type="button" className={`chip${s.sync ? " is-on" : ""}`} onClick={() => set({ sync: true })}>
            SYNC
          </button>
          <button type="button" className={`chip${!s.sync ? " is-on" : ""}`} onClick={() => set({ sync: false })}>
            FREE
          </button>
        </div>
        {s.sync ? (
          <div className="popup-row">
            <span className="popup-row-label">DIV</span>
            {DELAY_DIVISIONS.map((d) => (
              <button key={d} type="button" title={divisionTitle(d)} className={`chip${s.division === d ? " is-on" : ""}`} onClick={() => set({ division: d })}>
                {d}
              </button>
            ))}
          </div>
        ) : (
          <Range label="MS" value={s.timeMs} min={10} max={2000} step={5} text={`${s.timeMs}ms`} onChange={(v) => set({ timeMs: v })} />
        )}
        <Range label="FEEDBACK" value={fb} min={0} max={ceiling} step={0.01} text={`${Math.round(fb * 100)}%`} warn={s.feedback > 1} onChange={(v) => set({ feedback: v })} />
        <Range label="WET" value={s.wet} min={0} max={1.5} step={0.01} text={`${Math.round(s.wet * 100)}%`} onChange={(v) => set({ wet: v })} />
        <div className="popup-row">
          <span className="popup-row-label">WIDTH</span>
          <button type="button" className={`chip${!s.stereo ? " is-on" : ""}`} onClick={() => set({ stereo: false })}>
            MONO
          </button>
          <button type="button" className={`chip${s.stereo ? " is-on" : ""}`} onClick={() => set({ stereo: true })}>
            {model ? "STEREO" : "PING-PONG"}
          </button>
        </div>
        <Range label="AUTO-PAN" value={s.autoPanDepth} min={0} max={1} step={0.01} disabled={!s.stereo} text={`${Math.round(s.autoPanDepth * 100)}%`} onChange={(v) => set({ autoPanDepth: v })} />
        {s.autoPanDepth > 0 && s.stereo && (
          <Range label="PAN RATE" value={s.autoPanRate} min={0.05} max={8} step={0.05} text={`${s.autoPanRate.toFixed(2)}Hz`} onChange={(v) => set({ autoPanRate: v })} />
        )}
      </section>
      {model && (
        <section className="popup-section">
          <h4>TAPE</h4>
          {heads > 1 && (
            <div className="popup-row">
              <span className="popup-row-label">HEADS</span>
              {Array.from({ length: heads }, (_, k) => k + 1).map((g) => (
                <button key={g} type="button" className={`chip${active.includes(g) ? " is-on" : ""}`} aria-pressed={active.includes(g)} aria-label={`Head ${g}`} title={`Head ${g} — echoes at ${Math.round((headTimes?.[g - 1]?.delay ?? 0) * 1000)} ms`} onClick={() => flipHead(g)}>
                  {g}
                </button>
              ))}
            </div>
          )}
          <div className="chip-row knobs">
            {(["wow", "flutter", "drive", "tone"] as const).map((k) => (
              <RotaryKnob key={k} label={k.toUpperCase()} value={Math.round(s[k] * 100)} min={0} max={100} unit="%" size={28} color={color} onChange={(v) => set({ [k]: v / 100 })} />
            ))}
            {model.spring && (
              <RotaryKnob label="SPRING" value={Math.round(s.spring * 100)} min={0} max={100} unit="%" size={28} color={color} onChange={(v) => set({ spring: v / 100 })} />
            )}
          </div>
        </section>
      )}
    </>
  );
}
