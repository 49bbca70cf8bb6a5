/**
 * The Drum Synth dialog: design a drum from presets and parameters, hear it,
 * put it on a pad and in the library, make four variations onto empty pads,
 * or edit again a sound it made before.
 */
import { useEffect, useRef, useState } from "react";
import { splitPadId, type DrumSynthParams, type PadId } from "../../app/model";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { StrokeIcon } from "../../app/tables/StrokeIcon";
import { getAudioContext } from "../../audio/audioContext";
import { DRUM_DESIGN_URL, DRUM_DESIGNER_NAME, possessive } from "./drumCredit";
import {
  DEFAULT_DRUM_PARAMS,
  DRUM_FX_TYPES,
  DRUM_VOICE_TYPES,
  DRUM_WAVEFORMS,
  drumVoiceForCategory,
  drumVoiceLabel,
  LFO_DESTINATIONS,
  LFO_SHAPES,
  NOISE_FILTER_TYPES,
  randomizeDrumParams,
  withDrumDefaults,
  type DrumVoiceType,
} from "./drumParams";
import { DRUM_PRESETS, drumPresetNames, firstDrumPreset } from "./drumPresets";
import { previewDrum } from "./drumRender";
import { DRUM_PARAM_TABS, drumFxSliders, drumTabIsOff, formatDrumValue, type DrumSlider, type DrumTabId } from "./drumTabs";
import { drumPlaceholderName, makeVariations, saveDrum, type DrumStoreView, type SaveMode, type SaveOutcome } from "./kickSynthActions";
import { useBackdropDismiss } from "../../app/backdropDismiss";
import { useModalKeys } from "../../app/modalKeys";
import "./kickSynth.css";

/**
 * Reads the live state at each call, so an action that awaits a render sees later changes and not
 * a snapshot. The cast through unknown switches off type checking between the two shapes: a change
 * in the app's store does not show up here as a compile error.
 */
const store = { getState: () => tessalyStore.getState() as unknown as DrumStoreView };
/**
 * Both the count passed to makeVariations and the number in the button's text and accessible name,
 * so the two cannot drift apart.
 */
const VARIATIONS = 4;

// Drawn icons: the page cannot count on an emoji font. Buttons keep their emoji text as their names.
const DRUM_ICON = "M4 8c0-1.7 3.6-3 8-3s8 1.3 8 3-3.6 3-8 3-8-1.3-8-3zM4 8v8c0 1.7 3.6 3 8 3s8-1.3 8-3V8M8 10.7v7.6M12 11v8M16 10.7v7.6";
const DIE_ICON = "M6 4h12a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zM8.5 8.5h.01M15.5 8.5h.01M12 12h.01M8.5 15.5h.01M15.5 15.5h.01";

/**
 * The icon and text of a die button. The emoji stays in the button's own aria-label, which has to
 * be kept in step with this text by hand.
 */
function DieLabel({ text }: { text: string }) {
  return (
    <>
      <StrokeIcon path={DIE_ICON} size={14} /> {text}
    </>
  );
}

export interface KickSynthModalProps {
  open: boolean;
  onClose(): void;
}

/**
 * Closing unmounts the inner dialog, which drops the design, the messages and the key handling
 * with it. The hooks live in the inner component because an early return ahead of them here would
 * change the hook order between renders.
 */
export function KickSynthModal({ open, onClose }: KickSynthModalProps) {
  if (!open) return null;
  return <KickSynthDialog onClose={onClose} />;
}

/**
 * Holds one design as local state until a save hands it to the store actions. Controls change
 * params, voice or name; choosing and randomizing also play the result; saves and variations go
 * through run, which turns the outcome into the lines shown at the bottom.
 */
function KickSynthDialog({ onClose }: { onClose(): void }) {
  const editSample = useTessaly((s) => s.kickSynthEditSample);
  const selectedPad = useTessaly((s) => s.selectedPad) as PadId | null;
  // A sample being present is enough. One without synthParams still counts as editing, though the
  // effect below then starts from the defaults and the kick voice.
  const editing = editSample !== null;

  // Kept apart from params: it selects which presets are listed and travels beside the parameters
  // into a save.
  const [voice, setVoice] = useState<DrumVoiceType>("kick");
  const [tab, setTab] = useState<DrumTabId>("osc");
  const [params, setParams] = useState<DrumSynthParams>({ ...DEFAULT_DRUM_PARAMS });
  // Empty means the parameters no longer stand for a named preset: no preset button is pressed and
  // the placeholder name falls back to the tune.
  const [presetName, setPresetName] = useState("");
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const [loadedPad, setLoadedPad] = useState<PadId | null>(null);
  const [saved, setSaved] = useState(false);
  // The edited sound's name as last saved: a save may rename it, and the header names the sound.
  const [editedName, setEditedName] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Guards run against a second start. The busy state only shows after the next render, so two
  // clicks before it would both pass a check on busy; the ref changes at once.
  const running = useRef(false);
  const backdrop = useBackdropDismiss(onClose);
  // Modal for the keyboard too: Space, the arrows and the page shortcuts behind must not hear what is pressed here.
  const box = useRef<HTMLDivElement>(null);
  useModalKeys(box, true, onClose);

  // Each opening, and each new edited sound, starts afresh.
  useEffect(() => {
    // Runs again whenever the store holds a different sample object, and then replaces whatever
    // was being designed. Stored values go through withDrumDefaults first: a tune of "high"
    // becomes the default 55, while a valid tone of 9000 stays.
    if (editSample?.synthParams) {
      setParams(withDrumDefaults(editSample.synthParams));
      setName(editSample.name);
      setVoice(drumVoiceForCategory(editSample.category));
    } else {
      setParams({ ...DEFAULT_DRUM_PARAMS });
      setName("");
      setVoice("kick");
    }
    setPresetName("");
    setTab("osc");
    setLoadedPad(null);
    setSaved(false);
    // Without this the header would show the previous sound's saved name over the new one, since
    // editedName wins over editSample.name.
    setEditedName(null);
    setMessage(null);
  }, [editSample]);

  // Plays the given parameters rather than the state. With report false a failure is swallowed, so
  // choosing a preset or randomizing still changes the design when audio cannot start; only the
  // Preview button shows the error.
  const preview = (p: DrumSynthParams, report: boolean) => {
    try {
      previewDrum(getAudioContext(), p);
    } catch (err) {
      if (report) setMessage(err instanceof Error && err.message ? err.message : "Preview failed");
    }
  };

  // The done lines speak of the design as it was stored, so a parameter change takes them down.
  // Typing in the Name field does not come through here and leaves them up.
  const touched = () => {
    setLoadedPad(null);
    setSaved(false);
  };

  // The updater form builds on the latest params, so two changes before a render both survive.
  // Dropping the preset name turns the placeholder from "Perc — Snap" into "Perc — 2200Hz". It
  // makes no sound.
  const setField = <K extends keyof DrumSynthParams>(field: K, value: DrumSynthParams[K]) => {
    setParams((p) => ({ ...p, [field]: value }));
    setPresetName("");
    touched();
  };

  // Switches voice and parameters together; without a preset name it takes the voice's first one.
  // The typed name is left alone, as it belongs to the user and not to the preset.
  const choose = (v: DrumVoiceType, preset?: string) => {
    // The name must exist under this voice: the assertion hides a miss, and spreading undefined
    // would give an empty parameter set. The copy keeps the shared preset table apart from the
    // state.
    const picked = preset ? { name: preset, params: { ...DRUM_PRESETS[v][preset]! } } : firstDrumPreset(v);
    setVoice(v);
    setParams(picked.params);
    setPresetName(picked.name);
    touched();
    // Passes the picked set directly, because params still holds the old design until the next
    // render.
    preview(picked.params, false);
  };

  // Starts from the current parameters and keeps the voice. The result is held in a variable so
  // that the sound played and the state set are the same roll.
  const randomize = () => {
    const next = randomizeDrumParams(params);
    setParams(next);
    setPresetName("");
    touched();
    preview(next, false);
  };

  // The design as of this render. The placeholder and both actions read the same object, so the
  // suggested name on screen and the one an action works from have the same source.
  const design = { params, voice, name, presetName };

  // Runs one save or variation job at a time and ignores calls made meanwhile. The old message
  // goes first; the finally block frees the guard and the controls even when the work throws.
  const run = async (work: () => Promise<SaveOutcome>) => {
    if (running.current) return;
    running.current = true;
    setMessage(null);
    setBusy(true);
    try {
      const out = await work();
      if (out.message) setMessage(out.message);
      if (out.loadedPad) setLoadedPad(out.loadedPad);
      if (out.saved) setSaved(true);
      // Tested against undefined rather than for truth, so an outcome without a name leaves the
      // header as it was.
      if (out.savedName !== undefined) setEditedName(out.savedName);
      // Comes last, since the parent may unmount the dialog in response.
      if (out.close) onClose();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // The pad is read from the store at the press, not from the rendered selectedPad, so the sound
  // goes to the pad selected at that moment. The mode says where it lands and whether the dialog
  // closes.
  const save = (mode: SaveMode) =>
    run(() => saveDrum({ ...design, mode, editSample, pressedPad: tessalyStore.getState().selectedPad as PadId | null }, store));
  // Same path as a save, with a count in place of a mode. It passes no edited sample, and its
  // button is hidden while editing.
  const variations = () =>
    run(() => makeVariations({ ...design, count: VARIATIONS, pressedPad: tessalyStore.getState().selectedPad as PadId | null }, store));

  const currentTab = DRUM_PARAM_TABS.find((t) => t.id === tab)!;
  const voiceLabel = drumVoiceLabel(voice);
  // Editing wins over a selected pad. After renaming "Kick — 909 Punch" to "My Kick" the header
  // reads "Editing — My Kick", though editSample may still carry the old name.
  const subtitle = editing ? `Editing — ${editedName ?? editSample.name}` : selectedPad ? `Pad ${selectedPad}` : "No pad selected";
  const lfoOff = params.lfoDest === "off";
  const fxHint = DRUM_FX_TYPES.find((f) => f.id === params.fxType)?.hint ?? "";

  // The text comes from params and not from the range input, which holds its thumb within min and
  // max. The Snap preset therefore reads 2200Hz although that lies above the Tune slider's range.
  // The casts require every slider field to be numeric.
  const slider = (sl: DrumSlider, disabled = false) => (
    <div className="ks-slider" key={sl.field}>
      <label htmlFor={`ks-${sl.field}`}>{sl.label}</label>
      <span className="ks-value">{formatDrumValue(params[sl.field] as number, sl.format)}</span>
      <input
        id={`ks-${sl.field}`}
        type="range"
        min={sl.min}
        max={sl.max}
        step={sl.step}
        value={params[sl.field] as number}
        disabled={busy || disabled}
        onChange={(e) => setField(sl.field, Number(e.target.value) as never)}
      />
    </div>
  );

  // A row where at most one button is pressed. current is a plain string, so the empty preset name
  // can match nothing; T keeps the ids typed, so pick receives a valid value for its field.
  const choiceRow = <T extends string>(
    label: string,
    items: readonly { id: T; label: string }[],
    current: string,
    pick: (id: T) => void,
    opts: { disabled?: boolean; title?: (item: { id: T; label: string }) => string } = {},
  ) => (
    <div className="ks-row" role="group" aria-label={label}>
      <span className="ks-row-label">{label}</span>
      <div className="ks-buttons">
        {items.map((it) => (
          <button
            key={it.id}
            type="button"
            className={it.id === current ? "active" : ""}
            aria-pressed={it.id === current}
            title={opts.title?.(it)}
            disabled={busy || opts.disabled}
            onClick={() => pick(it.id)}
          >
            {it.label}
          </button>
        ))}
      </div>
    </div>
  );

  // While busy all controls are disabled except the close button and the overlay. Closing then
  // does not cancel the job: run has no way to stop work it has started.
  return (
    <div className="ks-overlay" {...backdrop}>
      <div ref={box} className="ks-dialog" role="dialog" aria-modal="true" aria-label="Drum Synth" tabIndex={-1}>
        <header className="ks-head">
          <span className="ks-icon" aria-hidden="true">
            <StrokeIcon path={DRUM_ICON} size={26} />
          </span>
          <div className="ks-titles">
            <h2>Drum Synth</h2>
            <span className={`ks-subtitle${!editing && !selectedPad ? " warn" : ""}`}>{subtitle}</span>
          </div>
          <button type="button" className="ks-close" aria-label="Close" onClick={onClose}>
            ✕
          </button>
        </header>

        {!editing && !selectedPad && (
          <p className="ks-warning">
            <span aria-hidden="true">⚠</span> Click a pad on the grid first — the sound will load directly into it.
          </p>
        )}

        <div className="ks-row">
          <label className="ks-row-label" htmlFor="ks-name">
            Name
          </label>
          <input
            id="ks-name"
            className="ks-name"
            type="text"
            maxLength={60}
            value={name}
            placeholder={drumPlaceholderName(design)}
            disabled={busy}
            onChange={(e) => setName(e.target.value)}
          />
        </div>

        {choiceRow("Voice Type", DRUM_VOICE_TYPES, voice, (v) => choose(v))}
        {choiceRow(
          "Presets",
          drumPresetNames(voice).map((n) => ({ id: n, label: n })),
          presetName,
          (n) => choose(voice, n),
        )}
        {choiceRow("Waveform", DRUM_WAVEFORMS, params.waveform, (w) => setField("waveform", w))}

        <div className="ks-tabs" role="group" aria-label="Parameters">
          {DRUM_PARAM_TABS.map((t) => (
            <button
              key={t.id}
              type="button"
              className={t.id === tab ? "active" : ""}
              aria-pressed={t.id === tab}
              disabled={busy}
              onClick={() => setTab(t.id)}
            >
              {t.label}
              {drumTabIsOff(t, params) && (
                <span className="ks-off" aria-label="off">
                  off
                </span>
              )}
            </button>
          ))}
        </div>

        <div className="ks-panel">
          {tab === "lfo" && (
            <>
              {choiceRow("Destination", LFO_DESTINATIONS, params.lfoDest, (d) => setField("lfoDest", d), {
                // Built from the button's label: "Volume" gives "LFO modulates the volume". Off
                // needs its own text, since the pattern would not read right.
                title: (it) => (it.id === "off" ? "LFO off" : `LFO modulates the ${it.label.toLowerCase()}`),
              })}
              {choiceRow("Shape", LFO_SHAPES, params.lfoShape, (sh) => setField("lfoShape", sh), {
                disabled: lfoOff,
                title: (it) => (it.id === "random" ? "Sample & hold — a new random value every cycle" : it.label),
              })}
              {currentTab.sliders.map((sl) => slider(sl, lfoOff))}
            </>
          )}
          {tab === "fx" && (
            <>
              {choiceRow("Effect", DRUM_FX_TYPES, params.fxType, (f) => setField("fxType", f), {
                // Looks the hint up by id because choiceRow hands over only id and label.
                title: (it) => DRUM_FX_TYPES.find((f) => f.id === it.id)?.hint ?? "",
              })}
              <p className="ks-hint">{fxHint}</p>
              {drumFxSliders(params.fxType).map(({ slider: sl, disabled }) => slider(sl, disabled))}
            </>
          )}
          {tab === "noise" && (
            <>
              {currentTab.sliders.map((sl) => slider(sl))}
              {choiceRow("Noise Filter", NOISE_FILTER_TYPES, params.noiseFilterType, (f) => setField("noiseFilterType", f))}
            </>
          )}
          {tab !== "lfo" && tab !== "fx" && tab !== "noise" && currentTab.sliders.map((sl) => slider(sl))}
        </div>

        {message && (
          <p className="ks-warning" role="alert">
            <span aria-hidden="true">⚠</span> {message}
          </p>
        )}

        <div className="ks-actions">
          <button type="button" aria-label="🎲 Randomize" disabled={busy} onClick={randomize}>
            <DieLabel text="Randomize" />
          </button>
          {!editing && (
            <button type="button" aria-label={busy ? "Rendering…" : `🎲 ${VARIATIONS} Variations → Pads`} disabled={busy} onClick={variations}>
              {busy ? "Rendering…" : <DieLabel text={`${VARIATIONS} Variations → Pads`} />}
            </button>
          )}
        </div>
        <div className="ks-actions">
          <button type="button" disabled={busy} onClick={() => preview(params, true)}>
            ▶ Preview
          </button>
          <button type="button" className="ks-main" disabled={busy} onClick={() => save("selected")}>
            {busy ? "Rendering…" : editing ? "Save Changes" : "Load to Pad"}
          </button>
          {!editing && (
            <button type="button" disabled={busy} onClick={() => save("next-empty")}>
              Load to Next Empty
            </button>
          )}
          <button type="button" disabled={busy} onClick={() => save("close")}>
            {editing ? "Save & Close" : "Load & Close"}
          </button>
        </div>

        {editing && saved && <p className="ks-done">Saved — updated on every pad using this sound, and in your library.</p>}
        {!editing && loadedPad && (
          <p className="ks-done">
            Loaded to Pad {splitPadId(loadedPad).pad} · also saved to your library ({voiceLabel.toLowerCase()})
          </p>
        )}

        <p className="ks-credit">
          Synthesis inspired by {DRUM_DESIGNER_NAME ? `${possessive(DRUM_DESIGNER_NAME)} ` : ""}
          {DRUM_DESIGN_URL ? (
            <a href={DRUM_DESIGN_URL} target="_blank" rel="noopener noreferrer">
              Oswin Mono Synthetic Drum Machine
            </a>
          ) : (
            <span>Oswin Mono Synthetic Drum Machine</span>
          )}
          . Thanks to Oswin for the design inspiration.
        </p>
      </div>
    </div>
  );
}

