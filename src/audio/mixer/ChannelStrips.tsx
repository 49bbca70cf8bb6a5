/** One strip per pad channel, in the daw, console and fader looks. */
import { useRef, useState, type KeyboardEvent } from "react";
import { padLook, usePadLook } from "../../app/store/padLookView";
import type { PadId } from "../../app/model";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { BANK_COLORS } from "../mixerConstants";
import { getPadAnalyser } from "../taps";
import { LedMeter } from "./controls/LedMeter";
import { LevelRange } from "./controls/LevelRange";
import { MixSlider } from "./controls/MixSlider";
import { PanSlider } from "./controls/PanSlider";
import { RotaryKnob } from "./controls/RotaryKnob";
import { useAnalyserPeaks } from "./controls/hooks";
import { dawPanText, formatDb, gainToDb } from "./levels";
import { channelLabel, shortName, shownChannel, type MixerLayout } from "./mixerView";
import { MeridelSlot, MixerPadButton } from "./PadButton";
import { isComposingKey } from "../../app/buttonKeys";

/**
 * A strip is known by its pad id, such as B-2, which is also the key of its channel in the mixer;
 * the label is for display and for the bank colour.
 */
export interface StripBase {
  padId: PadId;
  label: string;
  filled: boolean;
  /** Lit while the pad sounds or flashes; read by the strip itself when not given. */
  playing?: boolean;
  /**
   * The daw and fader strips show it when the pad has no custom name; the console strip shows the
   * label only.
   */
  sampleName?: string;
}

/** The strip's own light, so a pad hit renders its strip and not the whole mixer. */
function usePadLit(padId: PadId, given: boolean | undefined): boolean {
  const lit = useTessaly((s) => {
    // Splits at the first dash: B-2 looks up pad 2 in group B. A missing group or pad counts as
    // not playing.
    const at = padId.indexOf("-");
    return Boolean(s.groups[padId.slice(0, at)]?.[padId.slice(at + 1)]?.isPlaying) || s.flashingPads.has(padId);
  });
  // The store is read even when a value is given, because hooks must run on each render. A given
  // false wins too and keeps the strip dark.
  return given ?? lit;
}

/**
 * Looks at the first character only, so B2 and B-2 get the same colour. An unknown bank or an
 * empty label falls back to amber.
 */
export const bankColor = (label: string): string => BANK_COLORS[label.charAt(0)] ?? "#e8a33d";

/**
 * Fetches the state at the moment of the call, for use in handlers; it does not subscribe the
 * component.
 */
const act = () => tessalyStore.getState();

/**
 * Subscribes to one channel, and a pad without a record gets values to show from shownChannel.
 */
function useChannel(padId: PadId) {
  const ch = useTessaly((s) => s.mixer.channels[padId]);
  return shownChannel(ch);
}

/**
 * Holds no state: the buttons toggle in the store, and the new mute or solo comes back through the
 * props.
 */
function MuteSolo({ padId, name, mute, solo }: { padId: PadId; name: string; mute: boolean; solo: boolean }) {
  return (
    <div className="strip-ms">
      <button type="button" className={`strip-btn is-mute${mute ? " is-on" : ""}`} aria-pressed={mute} aria-label={`Mute ${name}`} onClick={() => act().toggleChannelMute(padId)}>
        M
      </button>
      <button type="button" className={`strip-btn is-solo${solo ? " is-on" : ""}`} aria-pressed={solo} aria-label={`Solo ${name}`} onClick={() => act().toggleChannelSolo(padId)}>
        S
      </button>
    </div>
  );
}

/**
 * The strip's light takes two paths: a class set straight on the element for each hit, and a
 * render only where the meter depends on it. Keep both in step when changing what counts as lit.
 */
export function DawChannelStrip(props: StripBase & { transportPlaying: boolean; customName?: string; onOpen(): void }) {
  const { padId, label, filled, sampleName, transportPlaying, customName, onOpen } = props;
  // The light is written on the strip without a render; the strip renders for it only when the
  // meter starts or stops with it (a filled pad while the transport is stopped).
  const litForMeter = useTessaly((s) => {
    // In these cases the light can't change whether the meter runs, so a constant false spares the
    // strip a render on each hit.
    if (props.playing !== undefined || !filled || transportPlaying) return false;
    const at = padId.indexOf("-");
    return Boolean(s.groups[padId.slice(0, at)]?.[padId.slice(at + 1)]?.isPlaying) || s.flashingPads.has(padId);
  });
  // Read during the render as well, because React writes the whole class attribute when it
  // changes. If a mute arrived while the pad was lit, is-playing would be lost without this.
  const look = padLook(padId);
  const playing = props.playing ?? (look.lit || look.flashing);
  const stripRef = useRef<HTMLDivElement | null>(null);
  // Uses the same rule as the render above: a given playing value wins over the pad's own light.
  usePadLook(padId, (l) => stripRef.current?.classList.toggle("is-playing", props.playing ?? (l.lit || l.flashing)));
  const ch = useChannel(padId);
  // An empty custom name falls through to the sample name, and that to the label.
  const name = customName || sampleName || label;
  const color = bankColor(label);
  // An empty pad never meters. A filled one does while the transport runs, and otherwise only
  // while it is lit.
  const metering = filled && (transportPlaying || (props.playing ?? litForMeter));
  const [peak] = useAnalyserPeaks(() => [getPadAnalyser(padId)], metering);
  const db = `${formatDb(gainToDb(ch.volume))} dB`;
  return (
    <div ref={stripRef} className={`daw-strip${ch.mute ? " is-muted" : ""}${filled ? "" : " is-empty"}${playing ? " is-playing" : ""}`} data-channel={padId}>
      <div className="daw-strip-bar" style={{ background: color }} />
      <button type="button" className="daw-strip-name" aria-label={`${name}: open the channel`} title={`${label} · ${name}`} onClick={onOpen}>
        <span style={{ color }}>{label}</span>
        {name !== label && <span className="daw-strip-sample">{name}</span>}
      </button>
      <MixSlider
        value={ch.pan}
        min={-1}
        max={1}
        defaultValue={0}
        fromZero
        color="#777"
        label={`${name} pan`}
        valueText={dawPanText(ch.pan)}
        onChange={(v) => act().setChannelPan(padId, v)}
      />
      <MixSlider
        vertical
        value={ch.volume}
        min={0}
        max={1}
        defaultValue={0.8}
        color={color}
        label={`${name} level`}
        valueText={db}
        meterDb={metering ? (peak ?? -90) : undefined}
        onChange={(v) => act().setChannelVolume(padId, v)}
        className="daw-fader"
      />
      <div className="strip-db">{db}</div>
      <MuteSolo padId={padId} name={name} mute={ch.mute} solo={ch.solo} />
    </div>
  );
}

/**
 * Each look sets the knob size and the colours of the two EQ knobs; the send knobs have the same
 * colours in each look.
 */
export const CONSOLE_LOOKS: Record<"tessaly" | "ssl" | "api", { knob: number; hi: string; lo: string }> = {
  tessaly: { knob: 30, hi: "#ff9a3c", lo: "#e65100" },
  ssl: { knob: 34, hi: "#f39c12", lo: "#e74c3c" },
  api: { knob: 34, hi: "#1abc9c", lo: "#e67e22" },
};

/**
 * The channel sheet writes these two send colours out as literals, so a change here has to be made
 * there too.
 */
export const REVERB_COLOR = "#9b59b6";
export const DELAY_COLOR = "#00bcd4";

/**
 * Renders on each change of the light, unlike the daw strip, since the LED meter and the pad
 * button take it as a prop.
 */
export function ConsoleChannelStrip(props: StripBase & { layout: MixerLayout }) {
  const { padId, label, filled, layout } = props;
  const playing = usePadLit(padId, props.playing);
  // The cast only satisfies the type checker; a layout without an entry gets the tessaly look.
  const look = CONSOLE_LOOKS[layout as "tessaly"] ?? CONSOLE_LOOKS.tessaly;
  const ch = useChannel(padId);
  // The function itself and not its result, so each handler fetches the current state when it
  // runs.
  const s = act;
  return (
    <div className={`console-strip look-${layout}${filled ? " is-filled" : " is-empty"}${playing ? " is-playing" : ""}${ch.mute ? " is-muted" : ""}`} data-channel={padId}>
      <div className="console-strip-label">{label}</div>
      <div className="console-knobs">
        <RotaryKnob label="HI" value={ch.eqHigh} min={-12} max={12} unit="dB" decimals={1} size={look.knob} color={look.hi} onChange={(v) => s().setChannelEq(padId, "high", v)} />
        <RotaryKnob label="LO" value={ch.eqLow} min={-12} max={12} unit="dB" decimals={1} size={look.knob} color={look.lo} onChange={(v) => s().setChannelEq(padId, "low", v)} />
        <RotaryKnob label="RVB" value={ch.sendReverb} min={0} max={1} decimals={2} size={look.knob} color={REVERB_COLOR} onChange={(v) => s().setChannelSend(padId, "reverb", v)} />
        <RotaryKnob label="DLY" value={ch.sendDelay} min={0} max={1} decimals={2} size={look.knob} color={DELAY_COLOR} onChange={(v) => s().setChannelSend(padId, "delay", v)} />
      </div>
      <PanSlider value={ch.pan} label={`${label} pan`} onChange={(v) => s().setChannelPan(padId, v)} />
      <MeridelSlot padId={padId} />
      <div className="console-fader-row">
        <LedMeter value={ch.volume} playing={playing} inline />
        <LevelRange value={ch.volume} label={`${label} level`} onChange={(v) => s().setChannelVolume(padId, v)} />
      </div>
      <div className="strip-value">{Math.round(ch.volume * 100)}</div>
      <MuteSolo padId={padId} name={label} mute={ch.mute} solo={ch.solo} />
      <MixerPadButton padId={padId} label={label} playing={playing} />
    </div>
  );
}

export function FaderChannel(props: StripBase & { customName?: string; onRename(name: string): void }) {
  const { padId, label, filled, sampleName, customName, onRename } = props;
  const playing = usePadLit(padId, props.playing);
  const ch = useChannel(padId);
  const name = customName || sampleName || label;
  // Null shows the name; a string is the draft in the open field, and an empty string still counts
  // as open.
  const [editing, setEditing] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const s = act;
  // The field may blur as it goes away after Enter or Escape: only the first close counts.
  const open = useRef(false);
  const startEdit = () => {
    open.current = true;
    // The draft starts from the custom name or the channel's label, not from the sample name that
    // may be on display.
    setEditing(customName || channelLabel(padId));
  };
  // Enter and leaving the field commit, Escape discards. A draft of blanks closes the field
  // without calling onRename, so the old name stays.
  const close = (commit: boolean) => {
    // The state alone is not enough: a blur in the same moment still sees the old draft, while the
    // ref changes at once.
    if (editing === null || !open.current) return;
    open.current = false;
    const t = editing.trim();
    setEditing(null);
    if (commit && t) onRename(t);
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter or Escape may belong to an input method that is composing a character; it must not
    // close the field.
    if (isComposingKey(e)) return;
    if (e.key === "Enter") close(true);
    else if (e.key === "Escape") close(false);
  };
  return (
    <div className={`fader-strip${filled ? " is-filled" : " is-empty"}${playing ? " is-playing" : ""}${ch.mute ? " is-muted" : ""}`} data-channel={padId}>
      <MuteSolo padId={padId} name={name} mute={ch.mute} solo={ch.solo} />
      <div className="strip-value">{Math.round(ch.volume * 100)}</div>
      <div className="fader-row">
        <LevelRange value={ch.volume} label={`${name} level`} onChange={(v) => s().setChannelVolume(padId, v)} />
        <LedMeter value={ch.volume} playing={playing} />
      </div>
      <div className="fader-pan">
        <span>PAN</span>
        <input type="range" min={-1} max={1} step={0.01} value={ch.pan} aria-label={`${name} pan`} onChange={(e) => s().setChannelPan(padId, Number(e.target.value))} />
      </div>
      <MeridelSlot padId={padId} />
      {editing !== null ? (
        <input
          ref={(el) => {
            inputRef.current = el;
            // The callback is a new function on each render, so React calls it again after each
            // keystroke. Without the focus check the text would be selected each time, and the
            // next key would replace it.
            if (el && document.activeElement !== el) {
              el.focus();
              el.select();
            }
          }}
          className="fader-name-input"
          aria-label={`Name of ${label}`}
          value={editing}
          maxLength={12}
          onChange={(e) => setEditing(e.target.value)}
          onKeyDown={onKey}
          onBlur={() => close(true)}
        />
      ) : (
        <div className="fader-name" title={name} onDoubleClick={startEdit}>
          {shortName(name)}
        </div>
      )}
      <MixerPadButton padId={padId} label={label} playing={playing} />
    </div>
  );
}
