/** The master strip of each layout family and the compressor and EQ summaries. */
import type { MouseEvent } from "react";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { getStereoMasterAnalysers } from "../masterBus";
import type { MasterCompSettings, MasterEqSettings } from "../../app/model/mixerTypes";
import { LevelRange } from "./controls/LevelRange";
import { MixSlider } from "./controls/MixSlider";
import { useAnalyserPeaks } from "./controls/hooks";
import { formatDb, gainToDb, levelColor, meterFraction } from "./levels";
import { compSummaryLines, eqSummaryLines, masterEqCurvePath } from "./masterSummary";
import { MeridelSlot } from "./PadButton";

/**
 * The summary lines double as React keys, so the texts from compSummaryLines need to differ from
 * one another. The lines are drawn in bypass too; bypass only adds the class and the flag.
 */
export function MasterCompSummary({ settings }: { settings: MasterCompSettings }) {
  const { lines, bypass } = compSummaryLines(settings);
  return (
    <span className={`master-summary${bypass ? " is-bypass" : ""}`}>
      {lines.map((l) => (
        <span key={l}>{l}</span>
      ))}
      {bypass && <span className="master-summary-flag">BYPASS</span>}
    </span>
  );
}

/**
 * The curve is computed for a box of 60 by 24, the same numbers as the viewBox, so the two must be
 * changed together. The faint line at 12 marks half the height. The drawing may be stretched to
 * any shape by preserveAspectRatio, and the non-scaling stroke keeps the curve's line width even
 * when that happens.
 */
export function MasterEqSummary({ settings }: { settings: MasterEqSettings }) {
  const { lines, bypass } = eqSummaryLines(settings);
  return (
    <span className={`master-summary${bypass ? " is-bypass" : ""}`}>
      <svg className="master-eq-mini" viewBox="0 0 60 24" preserveAspectRatio="none" aria-hidden="true">
        <line x1={0} x2={60} y1={12} y2={12} stroke="currentColor" strokeOpacity={0.3} strokeWidth={0.5} />
        <path d={masterEqCurvePath(settings, 60, 24)} fill="none" stroke="currentColor" strokeWidth={1} vectorEffect="non-scaling-stroke" />
      </svg>
      {lines.map((l) => (
        <span key={l}>{l}</span>
      ))}
      {bypass && <span className="master-summary-flag">BYPASS</span>}
    </span>
  );
}

/**
 * What the owner of a master strip supplies: the current settings to show and the callbacks that
 * act on them. The strips hold neither the settings nor the open state of the popups, so each
 * click here ends in one of these calls.
 */
export interface MasterActions {
  comp: MasterCompSettings;
  eq: MasterEqSettings;
  openComp(): void;
  openEq(): void;
  toggleComp(): void;
  toggleEq(): void;
}

/**
 * Looks up the store at the moment of the call, so it needs no subscription and stays one stable
 * function that all three master strips share.
 */
const setVolume = (v: number) => tessalyStore.getState().setMasterVolume(v);

/**
 * One side's meter. The bar height and colour come from the raw peak, while the number for
 * assistive technology is prepared separately.
 */
function LevelBar({ side, peak }: { side: "L" | "R"; peak: number }) {
  // Raises very low peaks to the bottom of the announced scale, then rounds: the -90 used for
  // silence is announced as -60, and -12.4 as -12.
  const value = Math.round(Math.max(-60, peak));
  return (
    <div
      className="master-lr-bar"
      role="meter"
      aria-label={side === "L" ? "Left speaker level" : "Right speaker level"}
      aria-valuemin={-60}
      aria-valuemax={0}
      aria-valuenow={value}
    >
      <div className="master-lr-fill" style={{ height: `${meterFraction(peak) * 100}%`, background: levelColor(peak) }} />
      <span>{side}</span>
    </div>
  );
}

/**
 * The only one of the three strips here that reads the analysers. Both channel peaks feed the side
 * bars, and the louder one drives the OVER sign, the peak text and the fader's meter. Glue toggles
 * on a click and opens its settings on a right-click, the reverse of MasterFxButtons.
 */
export function DawMasterStrip({ comp, eq, openComp, openEq, toggleComp }: MasterActions) {
  const playing = useTessaly((s) => s.isPlaying);
  const volume = useTessaly((s) => s.mixer.masterVolume);
  // The order of this pair fixes the meaning of the result: peaks[0] is left and peaks[1] is right
  // below.
  const peaks = useAnalyserPeaks(() => {
    const { left, right } = getStereoMasterAnalysers();
    return [left, right];
  }, playing);
  // While stopped, the level is forced to -90 whatever the hook last returned, so no old peak
  // stays on screen. The fallback also covers a reading that is not there yet. Since -90 is under
  // the -89 limit used below, such a level shows as a dash.
  const l = playing ? (peaks[0] ?? -90) : -90;
  const r = playing ? (peaks[1] ?? -90) : -90;
  // The louder side decides: with left at -6 and right at -0.3 the peak is -0.3, which is above
  // -0.5, so OVER shows during playback. Nothing latches it; it goes as soon as a lower peak is
  // rendered.
  const peak = Math.max(l, r);
  // Without preventDefault the browser's own context menu would open on top of the compressor
  // settings.
  const onGlueMenu = (e: MouseEvent) => {
    e.preventDefault();
    openComp();
  };
  // The fader works on the stored gain from 0 to 1; this decibel text is for display only, used
  // for both the fader's value text and the line under it.
  const db = `${formatDb(gainToDb(volume))} dB`;
  return (
    <div className="daw-strip daw-master" data-channel="master">
      <div className="daw-strip-bar" style={{ background: "#ddd" }} />
      <button type="button" className="daw-strip-name" aria-label="Master: compressor settings" onClick={openComp}>
        Master
      </button>
      {playing && peak > -0.5 ? (
        <div className="master-over" role="status">
          {/* Drawn, not a font glyph: the stop sign is missing from common system fonts. */}
          <svg viewBox="0 0 12 12" width="11" height="11" aria-hidden="true">
            <circle cx="6" cy="6" r="5.5" fill="#ef4444" />
            <rect x="2.5" y="5" width="7" height="2" fill="#fff" />
          </svg>{" "}
          OVER
        </div>
      ) : (
        <div className="master-over is-quiet" />
      )}
      <div className="daw-master-buttons">
        <button type="button" className={`strip-btn${comp.enabled ? " is-on" : ""}`} aria-pressed={comp.enabled} title="Glue compressor on the master (right-click: settings)" onClick={toggleComp} onContextMenu={onGlueMenu}>
          Glue
        </button>
        <button type="button" className={`strip-btn${eq.enabled ? " is-on" : ""}`} aria-pressed={eq.enabled} title="Master EQ" onClick={openEq}>
          EQ
        </button>
      </div>
      <div className="master-peak">{playing && peak > -89 ? `${formatDb(peak)} dB` : "– dB"}</div>
      <div className="daw-master-faders">
        <MixSlider
          vertical
          value={volume}
          min={0}
          max={1}
          defaultValue={0.8}
          color="#ddd"
          label="Master level"
          valueText={db}
          meterDb={playing ? peak : undefined}
          onChange={setVolume}
          className="daw-fader"
        />
        <div className="master-lr" role="group" aria-label="Left and right level">
          <LevelBar side="L" peak={l} />
          <LevelBar side="R" peak={r} />
        </div>
      </div>
      <div className="strip-db">{db}</div>
    </div>
  );
}

/**
 * The COMP and EQ buttons shared by the fader and console strips. A click opens the settings and a
 * right-click toggles the effect. The titles are read by position, compressor first and EQ second,
 * and lamps adds the small light to both buttons.
 */
function MasterFxButtons({ comp, eq, openComp, openEq, toggleComp, toggleEq, titles, lamps }: MasterActions & { titles: [string, string]; lamps?: boolean }) {
  // Builds a right-click handler around a toggle, suppressing the browser menu first, so both
  // buttons share the same behaviour.
  const menu = (flip: () => void) => (e: MouseEvent) => {
    e.preventDefault();
    flip();
  };
  return (
    <>
      <button type="button" className={`master-fx-btn${comp.enabled ? " is-on" : ""}`} title={titles[0]} onClick={openComp} onContextMenu={menu(toggleComp)}>
        {lamps && <span className={`lamp${comp.enabled ? " is-lit" : ""}`} />}
        <b>COMP</b>
        <MasterCompSummary settings={comp} />
      </button>
      <button type="button" className={`master-fx-btn${eq.enabled ? " is-on" : ""}`} title={titles[1]} onClick={openEq} onContextMenu={menu(toggleEq)}>
        {lamps && <span className={`lamp${eq.enabled ? " is-lit" : ""}`} />}
        <b>EQ</b>
        <MasterEqSummary settings={eq} />
      </button>
    </>
  );
}

/**
 * Shows the volume as a rounded percentage rather than in decibels: a stored 0.8 reads 80. The
 * slider still receives the unrounded value, so rounding never feeds back into the store.
 */
export function FaderMasterChannel(props: MasterActions) {
  const volume = useTessaly((s) => s.mixer.masterVolume);
  return (
    <div className="fader-strip fader-master" data-channel="master">
      <div className="fader-master-title">MASTER</div>
      <div className="strip-value">{Math.round(volume * 100)}</div>
      <div className="fader-row">
        <LevelRange value={volume} label="Master level" onChange={setVolume} />
      </div>
      <div className="fader-pan" />
      <div className="master-fx">
        <MeridelSlot master="first" />
        <MasterFxButtons {...props} titles={["Click: Settings | Right-click: Toggle", "Click: Settings | Right-click: Toggle"]} />
        <MeridelSlot master="last" />
      </div>
      <div className="fader-name">OUT</div>
    </div>
  );
}

/**
 * The same volume and effect buttons as the fader layout, in another order and with lamps lit by
 * each effect's enabled flag. Here lamps and titles follow the spread props, so they would win
 * over any of the same name.
 */
export function ConsoleMasterStrip(props: MasterActions) {
  const volume = useTessaly((s) => s.mixer.masterVolume);
  return (
    <div className="console-strip console-master" data-channel="master">
      <MeridelSlot master="first" />
      <MasterFxButtons {...props} lamps titles={["COMP — click: settings, right-click: bypass", "EQ — click: settings, right-click: bypass"]} />
      <MeridelSlot master="last" />
      <div className="console-fader-row">
        <LevelRange value={volume} label="Master level" onChange={setVolume} />
      </div>
      <div className="strip-value">{Math.round(volume * 100)}</div>
    </div>
  );
}
