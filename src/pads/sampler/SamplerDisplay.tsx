/** The SAMPLER page: the editor of the selected pad's sound (or of a sample armed in the library). */
import { lazy, useEffect, useMemo, useRef, useState } from "react";
import { LazyPart } from "../../app/LazyPart";
import { getPadById, type LoopMode } from "../../app/model";
import { browserAlert } from "../../app/platform/dialogs";
import { tessalyStore, useTessaly, useTessalyShallow } from "../../app/store/tessalyStore";
import { AUTOPAN_RATES, AUTOPAN_TRIPLET_RATES, DRUM_CATEGORY_TAGS, MUTE_GROUP_HELP, MUTE_GROUPS, PLAY_MODES } from "../../app/tables/samplerTables";
import { hasTrimRegion } from "../../audio/sampleEdits";
import { isEmbedded } from "../../bridge/embedEnv";
import { ValueStepper } from "../ValueStepper";
import { useSoundOutline } from "../useSampleWaveform";
import { AdsrGraph } from "./AdsrGraph";
import { MasterFxPanel, PadFxPanel } from "./FxPanels";
import { SamplerExpandIcon } from "./SamplerExpandIcon";
import { WaveformView } from "./WaveformView";
import { regionFields, secondsToFraction } from "./samplerMath";
import {
  canUndoTrim,
  choosePlayMode,
  loadArmedSample,
  removeFromPad,
  renameShownSample,
  resampleToFreePad,
  resetEdits,
  saveEditsToLibrary,
  trimPad,
  undoTrim,
  withEditorValues,
  type RememberedTrim,
} from "./samplerActions";
import {
  displayModes,
  effectivePlayMode,
  enabledFxCount,
  hintLine,
  muteGroupTooltip,
  playModeTooltip,
  rateTooltip,
  resampleLabel,
  resampleTooltip,
  SAMPLE_NAME_MAX,
  sampleIdTag,
} from "./samplerTexts";
import { useMicRecorder, usePreview } from "./useSamplerTools";
import type { PreviewController } from "./previewController";
import "./sampler.css";

// Only inside the host: its code is fetched there alone.
const MemoPicker = lazy(() => import("../../bridge/MemoPicker"));

const st = () => tessalyStore.getState();
/** One empty outline, so a sound without points does not repaint its waveform at every edit. */
const NO_POINTS: readonly number[] = [];

function PlayButton({ c, className, label, stopLabel, name, stopName, title, stopTitle, disabled }: {
  c: PreviewController;
  className?: string;
  label: string;
  stopLabel: string;
  name?: string;
  stopName?: string;
  title: string;
  stopTitle: string;
  disabled: boolean;
}) {
  const on = c.state.playing;
  return (
    <button
      type="button"
      className={`${className ?? ""}${on ? " on" : ""}`}
      aria-label={on ? stopName : name}
      title={on ? stopTitle : title}
      disabled={disabled}
      onPointerDown={(e) => {
        if (disabled) return;
        c.pointerDown(e.button);
      }}
      onPointerUp={() => c.pointerUp()}
      onPointerLeave={() => c.pointerAway()}
      onPointerCancel={() => c.pointerAway()}
      onContextMenu={(e) => e.preventDefault()}
      onClick={(e) => {
        // A click no pointer made (Enter or Space) taps; a pointer's own gestures are handled above.
        // Told by the click itself: a press that slid off the button ends with no click to reset a flag.
        if (e.detail === 0) c.tap();
      }}
    >
      {on ? stopLabel : label}
    </button>
  );
}

function Slider(p: { label: string; value: number; min: number; max: number; step: number; disabled: boolean; onChange: (v: number) => void }) {
  return (
    <input
      type="range"
      aria-label={`${p.label} slider`}
      min={p.min}
      max={p.max}
      step={p.step}
      value={p.value}
      disabled={p.disabled}
      onChange={(e) => p.onChange(Number(e.target.value))}
    />
  );
}

export function SamplerDisplay() {
  const selectedPad = useTessaly((s) => s.selectedPad ?? null);
  const padSample = useTessaly((s) => (s.selectedPad ? (getPadById(s.groups, s.selectedPad)?.sample ?? null) : null));
  const library = useTessaly((s) => s.sampleLibrary);
  const librarySelection = useTessaly((s) => s.librarySelection ?? null);
  const editorSource = useTessaly((s) => s.editorSource);
  const fullscreen = useTessaly((s) => s.fullscreenTab === "sampler");
  const device = useTessaly((s) => s.device);
  const padFx = useTessaly((s) => (s.selectedPad ? (s.padAudioFx?.[s.selectedPad] ?? null) : null));
  const e = useTessalyShallow((s) => ({
    inPoint: s.inPoint,
    outPoint: s.outPoint,
    pitch: s.pitch,
    fineTune: s.fineTune,
    reversed: s.reversed,
    oneShot: s.oneShot,
    gain: s.gain,
    attack: s.attack,
    decay: s.decay,
    sustain: s.sustain,
    release: s.release,
    autoPanEnabled: s.autoPanEnabled,
    autoPanRate: s.autoPanRate,
    autoPanSpread: s.autoPanSpread,
    autoPanPan: s.autoPanPan,
    loopMode: s.loopMode,
    muteGroup: s.muteGroup,
  }));

  const armed = useMemo(() => (librarySelection === null ? null : (library.find((x) => x.id === librarySelection) ?? null)), [library, librarySelection]);
  const modes = displayModes({ editorSource, armed, padSample, selectedPad });
  const { libraryMode, shown, padSampleMode, renamable } = modes;
  const duration = shown?.duration && shown.duration > 0 ? shown.duration : 0;
  const has = !!shown;
  const hasAudio = !!shown?.audioData;
  const fxCount = enabledFxCount(padFx);
  const playMode: LoopMode = effectivePlayMode(e.loopMode, e.oneShot);

  const [zoom, setZoom] = useState(1);
  const [trimming, setTrimming] = useState(false);
  const [trim, setTrim] = useState<RememberedTrim | null>(null);
  const [saving, setSaving] = useState(false);
  const [rendering, setRendering] = useState(false);
  const [name, setName] = useState(shown?.name ?? "");
  const nameCancel = useRef(false);
  const preview = usePreview();
  const mic = useMicRecorder();

  // A sound that came without its outline (an AI sound) gets one computed, as its pad tile does.
  const outline = useSoundOutline(shown);
  const edited = shown ? withEditorValues(shown) : null;
  preview.setLatest(edited);

  // The name field follows the sound it names.
  useEffect(() => setName(shown?.name ?? ""), [libraryMode, libraryMode ? null : selectedPad, shown?.id, shown?.name]); // eslint-disable-line react-hooks/exhaustive-deps

  // A change of pad or source stops a running loop.
  useEffect(() => {
    if (preview.state.looping) preview.stop();
  }, [selectedPad, editorSource]); // eslint-disable-line react-hooks/exhaustive-deps

  // While looping, an edit restarts the sound from IN 150 ms after the last change. Switching the loop on
  // is no edit: the press has just started the sound, and a restart 150 ms in played its start twice.
  useEffect(() => {
    preview.changed();
  }, [shown?.id, e.inPoint, e.outPoint, e.reversed, e.pitch, e.fineTune, e.gain, e.attack, e.release, e.decay, e.sustain, e.autoPanEnabled, e.autoPanRate, e.autoPanSpread, e.autoPanPan]); // eslint-disable-line react-hooks/exhaustive-deps

  const region = regionFields(e.inPoint, e.outPoint, duration);
  const writeIn = (sec: number) => {
    const f = secondsToFraction(sec, duration);
    if (f !== null) st().setInPoint(f);
  };
  const writeOut = (sec: number) => {
    const f = secondsToFraction(sec, duration);
    if (f !== null) st().setOutPoint(f);
  };
  const writeLen = (sec: number) => {
    const f = secondsToFraction(sec, duration);
    if (f !== null) st().setOutPoint(st().inPoint + f);
  };

  const doTrim = async () => {
    if (!selectedPad || libraryMode || !shown) return;
    setTrimming(true);
    const t = await trimPad(selectedPad);
    if (t) setTrim(t);
    setTrimming(false);
  };
  const doSave = async () => {
    if (!edited || libraryMode) return;
    setSaving(true);
    await saveEditsToLibrary(edited);
    setSaving(false);
  };
  const doResample = async () => {
    if (!edited || !padSampleMode) return;
    setRendering(true);
    await resampleToFreePad(edited, fxCount);
    setRendering(false);
  };
  const startRec = () => {
    mic.start().catch((err: unknown) => {
      const msg = err instanceof Error && err.message ? err.message : "unknown error";
      browserAlert(`Microphone access denied or unavailable: ${msg}\n\nCheck site permissions and try again.`);
    });
  };
  const commitName = () => {
    if (nameCancel.current) {
      nameCancel.current = false;
      setName(shown?.name ?? "");
      return;
    }
    if (!renameShownSample(name, libraryMode)) setName(shown?.name ?? "");
  };

  const rec = mic.state;
  const trimOk = !!shown && hasTrimRegion(shown);
  const undoable = canUndoTrim(trim, selectedPad, padSample);
  const synthTag = shown?.synthParams ? (DRUM_CATEGORY_TAGS[shown.category] ?? "DRUM") : null;

  return (
    <div className={`sampler-display${fullscreen ? " expanded" : ""}`} data-testid="sampler-display">
      <div className="smp-top">
        <button type="button" className="smp-full" title={fullscreen ? "Exit fullscreen" : "Expand sampler"} onClick={() => st().toggleFullscreenTab("sampler")}>
          <SamplerExpandIcon expanded={fullscreen} /> {fullscreen ? "EXIT" : "FULL"}
        </button>
      </div>
      <div className="smp-source-bar">
        <div className="smp-source" role="group" aria-label="Editor source">
          <button type="button" className={editorSource === "pad" ? "on" : ""} title="Edit the selected pad's sample" onClick={() => st().setEditorSource("pad")}>
            PAD{selectedPad && <span className="smp-tag">{selectedPad}</span>}
          </button>
          <button
            type="button"
            className={editorSource === "library" ? "on" : ""}
            disabled={!armed}
            title={armed ? `Trim the armed library sample (${armed.name}) before loading to a pad` : "Tap a sample in the LIBRARY to preview + trim it here first"}
            onClick={() => st().setEditorSource("library")}
          >
            LIBRARY{armed && <span className="smp-tag">{sampleIdTag(armed.id)}</span>}
          </button>
        </div>
        {libraryMode && (
          <button
            type="button"
            className="smp-load"
            title={selectedPad ? `Load trimmed sample onto pad ${selectedPad}` : "Load trimmed sample onto the next vacant pad"}
            onClick={loadArmedSample}
          >
            {`▼ LOAD ${selectedPad ? `→ ${selectedPad}` : "TO PAD"}`}
          </button>
        )}
        {isEmbedded() && (
          <LazyPart label="memo picker" fallback={<span className="smp-memo-slot" />}>
            <MemoPicker />
          </LazyPart>
        )}
        <span className="smp-spacer" />
        {rec.phase === "recording" ? (
          <button type="button" className="smp-rec recording" title="Stop recording and save to pad" onClick={() => mic.stopRecording()}>
            {`■ STOP ${(rec.elapsedMs / 1000).toFixed(1)}s`}
          </button>
        ) : (
          <button
            type="button"
            className="smp-rec"
            disabled={rec.phase === "requesting"}
            title={selectedPad ? `Record from mic / audio interface → pad ${selectedPad}` : "Record from mic / audio interface → next vacant pad"}
            onClick={startRec}
          >
            {rec.phase === "requesting" ? "… MIC" : "● REC"}
          </button>
        )}
        <PlayButton c={preview} className="smp-icon-btn" label="▶" stopLabel="■" name="Play (hold to loop)" stopName="Stop" title="Play — tap: once · hold: loop" stopTitle="Stop" disabled={!hasAudio} />
        <button
          type="button"
          className={`smp-icon-btn${preview.state.looping ? " on" : ""}`}
          aria-label="Loop"
          aria-pressed={preview.state.looping}
          title="Loop — keeps playing while you tweak"
          disabled={!hasAudio}
          onClick={() => preview.toggleLoop()}
        >
          ⟲
        </button>
      </div>

      {shown ? (
        <WaveformView
          points={outline ?? NO_POINTS}
          inPoint={e.inPoint}
          outPoint={e.outPoint}
          reversed={e.reversed}
          zoom={zoom}
          onZoom={setZoom}
          onIn={(v) => st().setInPoint(v)}
          onOut={(v) => st().setOutPoint(v)}
        />
      ) : (
        <div className="smp-placeholder">{selectedPad ? "Empty pad" : "Select a pad to edit"}</div>
      )}

      <div className="smp-info">
        <span className="smp-label">PAD</span>
        <span className="smp-value">{selectedPad ?? "--"}</span>
        {shown && (
          <>
            <span className="smp-label">NO.</span>
            <span className="smp-value">{sampleIdTag(shown.id)}</span>
            <input
              className="smp-name"
              aria-label="Sample name"
              maxLength={SAMPLE_NAME_MAX}
              spellCheck={false}
              autoComplete="off"
              disabled={!renamable}
              title={renamable ? "Rename this sample — Enter saves, Esc cancels" : "Built-in samples keep their name"}
              value={name}
              onChange={(ev) => setName(ev.target.value)}
              onKeyDown={(ev) => {
                if (ev.key === "Enter") ev.currentTarget.blur();
                if (ev.key === "Escape") {
                  nameCancel.current = true;
                  ev.currentTarget.blur();
                }
              }}
              onBlur={commitName}
            />
          </>
        )}
      </div>

      {padSampleMode && (
        <div className="smp-tools">
          <button
            type="button"
            disabled={saving || !hasAudio}
            title={hasAudio ? "Save this sound to your library as a new USER sample, with its trim, pitch, gain, envelope, reverse and auto-pan printed in (pad FX are not — use RESAMPLE for those)" : "This pad has no audio loaded yet"}
            onClick={() => void doSave()}
          >
            {saving ? "SAVING…" : "⤓ SAVE TO LIBRARY"}
          </button>
          <button type="button" disabled={rendering || !hasAudio} title={resampleTooltip(fxCount, hasAudio)} onClick={() => void doResample()}>
            {resampleLabel(fxCount, rendering)}
          </button>
        </div>
      )}

      {synthTag && shown && (
        <div className="smp-synth">
          <span className="smp-tag">{`SYNTH ${synthTag}`}</span>
          <span>Made with the drum synth</span>
          <button type="button" title="Open the drum synth with this drum's settings and tweak the sound" onClick={() => st().openKickSynthModal(shown)}>
            EDIT DRUM
          </button>
        </div>
      )}

      <div className="smp-grid">
        <div className="smp-row">
          <span className="smp-label">IN</span>
          <Slider label="In point" value={e.inPoint} min={0} max={1} step={0.001} disabled={!has} onChange={(v) => st().setInPoint(v)} />
          <ValueStepper compact label="In point" unit="s" decimals={3} signed={false} value={region.in.value} min={region.in.min} max={region.in.max} step={0.01} fineStep={0.001} disabled={!has} onChange={writeIn} />
        </div>
        <div className="smp-row">
          <span className="smp-label">OUT</span>
          <Slider label="Out point" value={e.outPoint} min={0} max={1} step={0.001} disabled={!has} onChange={(v) => st().setOutPoint(v)} />
          <ValueStepper compact label="Out point" unit="s" decimals={3} signed={false} value={region.out.value} min={region.out.min} max={region.out.max} step={0.01} fineStep={0.001} disabled={!has} onChange={writeOut} />
        </div>
        <div className="smp-row">
          <span className="smp-label">LEN</span>
          <span className="smp-slider-gap" />
          <ValueStepper compact label="Length" unit="s" decimals={3} signed={false} value={region.len.value} min={region.len.min} max={region.len.max} step={0.01} fineStep={0.001} disabled={!has} onChange={writeLen} />
        </div>
      </div>

      {!libraryMode && selectedPad && shown && (
        <div className="smp-trim">
          <button
            type="button"
            disabled={trimming || !trimOk}
            title={trimOk ? "Cut the audio before IN and after OUT — the sample becomes just the selected region" : "Move IN or OUT first — trimming cuts away what is outside them"}
            onClick={() => void doTrim()}
          >
            {trimming ? "TRIMMING…" : "✂ TRIM TO IN–OUT"}
          </button>
          {undoable && trim && (
            <button
              type="button"
              title="Put the untrimmed sample back"
              onClick={() => {
                undoTrim(trim);
                setTrim(null);
              }}
            >
              UNDO TRIM
            </button>
          )}
        </div>
      )}

      <div className="smp-grid">
        <div className="smp-row">
          <span className="smp-label">PITCH</span>
          <Slider label="Pitch" value={e.pitch} min={-96} max={96} step={1} disabled={!has} onChange={(v) => st().setPitch(Math.round(v))} />
          <ValueStepper label="Pitch" unit="st" decimals={1} value={e.pitch} min={-96} max={96} step={1} fineStep={0.1} disabled={!has} onChange={(v) => st().setPitch(v)} />
        </div>
        <div className="smp-row">
          <span className="smp-label">FINE</span>
          {/* Steps of 5, as it rounds: with a step of 1 an arrow key's move was rounded back and the slider never moved from the keyboard. */}
          <Slider label="Fine tune" value={e.fineTune} min={-100} max={100} step={5} disabled={!has} onChange={(v) => st().setFineTune(Math.round(v / 5) * 5)} />
          <ValueStepper label="Fine tune" unit="ct" decimals={0} value={e.fineTune} min={-100} max={100} step={5} fineStep={1} disabled={!has} onChange={(v) => st().setFineTune(v)} />
        </div>
        <div className="smp-row">
          <span className="smp-label">GAIN</span>
          <Slider label="Gain" value={e.gain} min={0} max={2} step={0.01} disabled={!has} onChange={(v) => st().setGain(v)} />
          <ValueStepper label="Gain" unit="%" decimals={0} signed={false} value={Math.round(e.gain * 100)} min={0} max={200} step={5} fineStep={1} disabled={!has} onChange={(v) => st().setGain(v / 100)} />
        </div>
      </div>

      <div className="smp-envelope">
        <AdsrGraph
          attack={e.attack}
          decay={e.decay}
          sustain={e.sustain}
          release={e.release}
          disabled={!has}
          onChange={(v) => {
            const s = st();
            if (v.attack !== s.attack) s.setAttack(v.attack);
            if (v.decay !== s.decay) s.setDecay(v.decay);
            if (v.sustain !== s.sustain) s.setSustain(v.sustain);
            if (v.release !== s.release) s.setRelease(v.release);
          }}
        />
        <div className="smp-adsr-fields">
          <label>
            A <ValueStepper compact label="Attack" unit="s" decimals={2} signed={false} value={e.attack} min={0} max={2} step={0.05} fineStep={0.01} disabled={!has} onChange={(v) => st().setAttack(v)} />
          </label>
          <label>
            D <ValueStepper compact label="Decay" unit="s" decimals={2} signed={false} value={e.decay} min={0} max={2} step={0.05} fineStep={0.01} disabled={!has} onChange={(v) => st().setDecay(v)} />
          </label>
          <label>
            S <ValueStepper compact label="Sustain" unit="%" decimals={0} signed={false} value={Math.round(e.sustain * 100)} min={0} max={100} step={5} fineStep={1} disabled={!has} onChange={(v) => st().setSustain(v / 100)} />
          </label>
          <label>
            R <ValueStepper compact label="Release" unit="s" decimals={2} signed={false} value={e.release} min={0} max={2} step={0.05} fineStep={0.01} disabled={!has} onChange={(v) => st().setRelease(v)} />
          </label>
        </div>
      </div>

      <div className="smp-autopan">
        <div className="smp-row">
          <span className="smp-fx-title">AUTO-PAN</span>
          <button type="button" className={e.autoPanEnabled ? "on" : ""} aria-pressed={e.autoPanEnabled} disabled={!has} onClick={() => st().setAutoPanEnabled(!e.autoPanEnabled)}>
            {e.autoPanEnabled ? "ON" : "OFF"}
          </button>
        </div>
        {[AUTOPAN_RATES, AUTOPAN_TRIPLET_RATES].map((row, i) => (
          <div key={i} className="smp-chips">
            {row.map((r) => (
              <button key={r} type="button" className={`smp-chip${e.autoPanRate === r ? " on" : ""}`} title={rateTooltip(r)} disabled={!has || !e.autoPanEnabled} onClick={() => st().setAutoPanRate(r)}>
                {r}
              </button>
            ))}
          </div>
        ))}
        <div className="smp-row">
          <span className="smp-label">SPRD</span>
          <Slider label="Auto-pan spread" value={e.autoPanSpread} min={0} max={100} step={1} disabled={!has || !e.autoPanEnabled} onChange={(v) => st().setAutoPanSpread(v)} />
          <ValueStepper label="Auto-pan spread" unit="%" decimals={0} signed={false} value={e.autoPanSpread} min={0} max={100} step={5} fineStep={1} disabled={!has || !e.autoPanEnabled} onChange={(v) => st().setAutoPanSpread(v)} />
        </div>
        <div className="smp-row">
          <span className="smp-label">PAN</span>
          <Slider label="Auto-pan position" value={e.autoPanPan} min={-1} max={1} step={0.01} disabled={!has || !e.autoPanEnabled} onChange={(v) => st().setAutoPanPan(v)} />
          <ValueStepper label="Auto-pan position (negative = left)" unit="%" decimals={0} value={Math.round(e.autoPanPan * 100)} min={-100} max={100} step={5} fineStep={1} disabled={!has || !e.autoPanEnabled} onChange={(v) => st().setAutoPanPan(v / 100)} />
        </div>
      </div>

      <div className="smp-actions">
        <button type="button" className={e.reversed ? "on" : ""} title="Reverse sample" disabled={!has} onClick={() => st().toggleReversed()}>
          {e.reversed ? "REVERSED" : "REVERSE"}
        </button>
        <PlayButton c={preview} label="PLAY" stopLabel="STOP" title="Tap: play once · hold: loop" stopTitle="Tap: play once · hold: loop" disabled={!hasAudio} />
        <button type="button" className={preview.state.looping ? "on" : ""} aria-pressed={preview.state.looping} title="Loop the sound while you tweak it" disabled={!hasAudio} onClick={() => preview.toggleLoop()}>
          ⟲ LOOP
        </button>
        <button type="button" title="Reset all settings to defaults" disabled={!has} onClick={resetEdits}>
          RESET
        </button>
        <button type="button" title="Remove sample from pad" disabled={!has} onClick={() => removeFromPad()}>
          REMOVE
        </button>
      </div>

      <div className="smp-modes">
        <div className="smp-row">
          <span className="smp-label" title={playModeTooltip()}>PLAY MODE</span>
          <div role="radiogroup" aria-label="Play mode" className="smp-chips">
            {PLAY_MODES.map((m) => (
              <button key={m.id} type="button" role="radio" aria-checked={playMode === m.id} className={`smp-chip${playMode === m.id ? " on" : ""}`} title={m.help} disabled={!padSampleMode} onClick={() => choosePlayMode(m.id)}>
                {m.label}
              </button>
            ))}
          </div>
        </div>
        <div className="smp-row">
          <span className="smp-label" title={MUTE_GROUP_HELP}>MUTE GROUP</span>
          <div role="radiogroup" aria-label="Mute group" className="smp-chips">
            {[null, ...MUTE_GROUPS].map((n) => (
              <button key={String(n)} type="button" role="radio" aria-checked={e.muteGroup === n} className={`smp-chip${e.muteGroup === n ? " on" : ""}`} title={muteGroupTooltip(n)} disabled={!padSampleMode} onClick={() => st().setMuteGroup(n)}>
                {n === null ? "OFF" : String(n)}
              </button>
            ))}
          </div>
        </div>
        {padSampleMode && <p className="smp-hint">{hintLine(playMode, e.muteGroup)}</p>}
      </div>

      <div className="smp-fx-panels">
        {selectedPad && <PadFxPanel pad={selectedPad} />}
        <MasterFxPanel />
      </div>

      <div className="smp-device">
        <span className={`smp-dot${device?.connected ? " on" : ""}`} />
        {device?.connected ? (device.deviceName ?? "") : "Not connected"}
      </div>
    </div>
  );
}

