/** The master output meter: a small three-view meter and a popup of seven meter kinds. */
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { kv } from "../../app/platform/kv";
import { framePlatform } from "../../app/platform/frameLoop";
import { createShedFrameGate } from "../../sequencer/audioGuard";
import { peekAudioContext } from "../audioContext";
import { getMasterAnalyser, getStereoMasterAnalysers } from "../masterBus";
import { clearMeterBackground, fitCanvasToDpr } from "./canvas";
import {
  METER_CONTROL_RANGES,
  METER_KINDS,
  METER_POPUP_SEL_KEY,
  METER_POPUP_SIZE_CYCLE,
  METER_POPUP_SIZE_KEY,
  METER_POPUP_SIZE_SYMBOLS,
  METER_SETTINGS_KEY,
  METER_VIEW_KEY,
  VU_REFERENCE_OPTIONS,
  readStoredMeterSettings,
  readStoredMeterView,
  readStoredPopupSelection,
  readStoredPopupSize,
  ampToDb,
  blockLevels,
  makeMeterBallistics,
  popupBox,
  stepPeakHold,
  updateMeterBallistics,
  type MeterKind,
  type MeterPopupSize,
  type MeterSettings,
  type PeakHold,
  type SmallMeterView,
} from "./meterSettings";
import type { Orientation } from "./painters";
import "./meters.css";


/**
 * Anything at or below -60 dB shows as minus infinity, so silence, which ampToDb floors at -120,
 * never appears as a number. A peak of 0.5 is about -6.02 dB and reads "-6.0 dB".
 */
export function readoutText(db: number): string {
  return db <= -60 ? "\u2212\u221e" : `${db.toFixed(1)} dB`;
}

const SMALL_VIEWS: { id: SmallMeterView; label: string; tip: string }[] = [
  { id: "peak", label: "PK", tip: "PEAK meter" },
  { id: "rms", label: "RMS", tip: "RMS meter" },
  { id: "spectrum", label: "SPC", tip: "SPECTRUM meter" },
];

interface Analysers {
  mono: AnalyserNode;
  left: AnalyserNode;
  right: AnalyserNode;
}

/**
 * Takes all three analysers or none. A throw from either getter becomes null, so the frame loop
 * keeps its silent buffers and asks again on a later frame instead of dying.
 */
function takeAnalysers(): Analysers | null {
  try {
    const mono = getMasterAnalyser();
    const { left, right } = getStereoMasterAnalysers();
    return { mono, left, right };
  } catch {
    return null;
  }
}

/**
 * A type-only import: it is erased on compile and does not pull the painters into this module's
 * own chunk.
 */
type Painters = typeof import("./painters");
/**
 * Stays null until the chunk arrives, and drawKind checks it on each call. It is module state, so
 * all mounted meters share one copy.
 */
let painters: Painters | null = null;
let paintersLoad: Promise<Painters> | null = null;

/** The painters come in a chunk of their own, fetched when the first meter mounts; frames before they arrive stay blank. */
export function loadMeterPainters(): Promise<Painters> {
  // The promise is stored before it settles, so calls made while the chunk is loading share one
  // request, and later calls get the finished one.
  paintersLoad ??= import("./painters").then(
    (m) => (painters = m),
    (err: unknown) => {
      // Clearing the stored promise lets a later mount try again; a kept rejection would answer
      // every later call with the same failure. The rethrow still hands the error to the present
      // caller.
      paintersLoad = null;
      throw err;
    },
  );
  return paintersLoad;
}

/**
 * Maps a meter kind to its painter and the frame values it needs. Small views and popup kinds
 * share this switch because their names overlap. Only peak, RMS and spectrum take an orientation;
 * the others draw one way whatever is passed.
 */
function drawKind(ctx: CanvasRenderingContext2D, w: number, h: number, kind: MeterKind | SmallMeterView, o: Orientation, m: FrameValues, s: MeterSettings): void {
  if (!painters) return;
  const { drawLufsMeter, drawPeakMeter, drawPpmMeter, drawRmsMeter, drawSpectrogram, drawSpectrum, drawVuMeter } = painters;
  switch (kind) {
    case "peak":
      return drawPeakMeter(ctx, w, h, o, m.peakL, m.peakR, m.holdL.level, m.holdR.level, s);
    case "rms":
      return drawRmsMeter(ctx, w, h, o, m.rmsL, m.rmsR, s);
    case "vu":
      return drawVuMeter(ctx, w, h, m.rmsL, m.rmsR, s);
    case "ppm":
      return drawPpmMeter(ctx, w, h, m.ballistics.ppmDb, s);
    case "lufs":
      return drawLufsMeter(ctx, w, h, m.ballistics.lufsMomentary, m.ballistics.lufsShort);
    case "spectrogram":
      return drawSpectrogram(ctx, w, h, m.ballistics.spectrogramHistory);
    // Only "spectrum" is left to reach this branch, so a new kind added without its own case would
    // be drawn as a spectrum.
    default:
      return drawSpectrum(ctx, w, h, o, m.spectrum);
  }
}

/**
 * Everything a painter may need for one frame. The loop keeps a single object and overwrites its
 * fields in place, so a painter must not hold on to it between frames. Peaks, RMS values and hold
 * levels are linear amplitudes, not dB.
 */
interface FrameValues {
  peakL: number;
  peakR: number;
  rmsL: number;
  rmsR: number;
  holdL: PeakHold;
  holdR: PeakHold;
  spectrum: Uint8Array<ArrayBuffer>;
  ballistics: ReturnType<typeof makeMeterBallistics>;
}

/**
 * React state holds what the user chose, while refs hold what the frame loop reads or changes.
 * That split lets the canvases repaint at frame rate without rendering the component each time.
 */
export function MasterMeter({ orientation = "vertical" }: { orientation?: "vertical" | "horizontal" }) {
  // The reader is passed uncalled, so React runs it for the first render only and storage is not
  // read again on later ones. The size, selection and settings states do the same.
  const [view, setView] = useState<SmallMeterView>(readStoredMeterView);
  const [open, setOpen] = useState(false);
  const [size, setSize] = useState<MeterPopupSize>(readStoredPopupSize);
  const [sel, setSel] = useState<MeterKind | "all">(readStoredPopupSelection);
  const [settings, setSettings] = useState<MeterSettings>(readStoredMeterSettings);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [readout, setReadout] = useState(-60);
  const smallRef = useRef<HTMLCanvasElement>(null);
  // The popup canvases now in the page, by kind. The ref callbacks on the tiles fill and empty it,
  // and the loop draws whatever it holds.
  const tiles = useRef(new Map<MeterKind, HTMLCanvasElement>());
  // Kept in a ref so the PPM level, loudness values and spectrogram history outlive restarts of
  // the frame loop, for instance when the view changes.
  const ballistics = useRef(makeMeterBallistics());
  const settingsRef = useRef(settings);
  // Runs after every render, as it has no dependency list. The loop reads settings through this
  // ref, so moving a slider takes effect on a coming frame without restarting the loop and losing
  // its hold markers.
  useEffect(() => {
    settingsRef.current = settings;
  });
  // A failed load is only logged. The loop goes on running, with drawKind returning early, so the
  // text readout still works.
  useEffect(() => {
    loadMeterPainters().catch((err: unknown) => console.warn("[meter] painters could not load", err));
  }, []);

  // Owns the frame loop. The tick closes over view, orientation and open, so a change to them must
  // restart the effect. Each restart begins with fresh buffers, hold markers and timing, and
  // fetches the analysers again.
  useEffect(() => {
    // The meter reads the shared context's analysers once there is one: it
    // makes no audio context of its own at page load, and follows a new one.
    let an: Analysers | null = null;
    // Empty buffers stand in until analysers exist. blockLevels gives 0 for both peak and RMS on
    // an empty block, so the meters show silence rather than NaN.
    let mono = new Float32Array(0);
    let left = new Float32Array(0);
    let right = new Float32Array(0);
    let spectrum = new Uint8Array(0);
    const values: FrameValues = {
      peakL: 0,
      peakR: 0,
      rmsL: 0,
      rmsR: 0,
      holdL: { level: 0, until: 0 },
      holdR: { level: 0, until: 0 },
      spectrum,
      ballistics: ballistics.current,
    };
    const fp = framePlatform();
    const gate = createShedFrameGate();
    let last: number | null = null;
    let frame = 0;
    let shown = -60;
    let id = 0;
    const tick = (now: number) => {
      // The next frame is requested before the gate is asked, so a skipped frame does not end the
      // loop. Storing the new id each time lets the cleanup cancel the request that is actually
      // pending.
      id = fp.requestFrame(tick);
      if (!gate(now)) return;
      // The first frame counts as 16 ms, and later gaps are held between 1 and 50 ms. After a
      // two-second stall the decay moves by only 50 ms, which is 0.6 dB at 12 dB/s, instead of
      // dropping 24 dB at once. Because last is set after the gate, time spent in skipped frames
      // counts towards the next drawn one.
      const dt = Math.min(50, Math.max(1, last === null ? 16 : now - last));
      last = now;
      const s = settingsRef.current;
      const audio = peekAudioContext();
      // Analysers are fetched only when a context exists and either none are held or the held ones
      // belong to another context. In steady running this is just a comparison.
      const next = audio && (!an || an.mono.context !== audio) ? takeAnalysers() : null;
      if (next && next.mono !== an?.mono) {
        an = next;
        // Each buffer must match its analyser: fftSize samples for a waveform, frequencyBinCount
        // bins for a spectrum. values.spectrum has to be pointed at the new array too, or the
        // painters would go on reading the old one.
        mono = new Float32Array(an.mono.fftSize);
        left = new Float32Array(an.left.fftSize);
        right = new Float32Array(an.right.fftSize);
        spectrum = new Uint8Array(an.mono.frequencyBinCount);
        values.spectrum = spectrum;
      }
      if (an) {
        an.mono.getFloatTimeDomainData(mono);
        an.mono.getByteFrequencyData(spectrum);
        an.left.getFloatTimeDomainData(left);
        an.right.getFloatTimeDomainData(right);
      }
      // The mono block feeds the ballistics and the text readout, while the left and right blocks
      // feed the paired bars and their hold markers.
      const m = blockLevels(mono);
      const l = blockLevels(left);
      const r = blockLevels(right);
      values.peakL = l.peak;
      values.peakR = r.peak;
      values.rmsL = l.rms;
      values.rmsR = r.rms;
      stepPeakHold(values.holdL, l.peak, now, dt, s);
      stepPeakHold(values.holdR, r.peak, now, dt, s);
      // Runs whether or not the popup is open, so the spectrogram and loudness tiles already have
      // a past to show when it opens.
      updateMeterBallistics(values.ballistics, m.peak, m.rms, spectrum, now, dt);
      const value = ampToDb(m.peak);
      const small = smallRef.current;
      if (small) {
        const { ctx, width, height } = fitCanvasToDpr(small);
        // A canvas without layout size, such as a hidden one, is skipped for this frame.
        if (ctx && width > 0 && height > 0) drawKind(ctx, width, height, view, orientation, values, s);
      }
      if (open) {
        // Tiles are drawn horizontally whatever the small meter's orientation. They are cleared
        // first, so even before the painters arrive they show the dark background.
        for (const [kind, canvas] of tiles.current) {
          const { ctx, width, height } = fitCanvasToDpr(canvas);
          if (!ctx || width <= 0 || height <= 0) continue;
          clearMeterBackground(ctx, width, height);
          drawKind(ctx, width, height, kind, "horizontal", values, s);
        }
      }
      frame += 1;
      // The text is looked at on every sixth drawn frame and changes only on a move of more than
      // 0.5 dB, which keeps React renders rare. With -12.0 shown, -12.4 is ignored and -12.6 is
      // taken.
      if (frame % 6 === 0 && Math.abs(value - shown) > 0.5) {
        shown = value;
        setReadout(value);
      }
    };
    id = fp.requestFrame(tick);
    return () => fp.cancelFrame(id);
  }, [view, orientation, open, sel]);

  useEffect(() => {
    // The key listener exists only while the popup is open, so Escape is left alone the rest of
    // the time.
    if (!open) return;
    const key = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    window.addEventListener("keydown", key);
    return () => window.removeEventListener("keydown", key);
  }, [open]);

  // Sets the state for now and the stored key for the next mount; the two choosers below follow
  // the same pattern.
  const chooseView = (v: SmallMeterView) => {
    setView(v);
    kv.set(METER_VIEW_KEY, v);
  };
  const chooseSel = (k: MeterKind | "all") => {
    setSel(k);
    kv.set(METER_POPUP_SEL_KEY, k);
  };
  const chooseSize = (z: MeterPopupSize) => {
    setSize(z);
    kv.set(METER_POPUP_SIZE_KEY, z);
  };
  // Lays one changed field over the current settings and stores the whole object, so the saved
  // value always carries all four fields.
  const change = (patch: Partial<MeterSettings>) => {
    const next = { ...settingsRef.current, ...patch };
    setSettings(next);
    kv.setJson(METER_SETTINGS_KEY, next);
  };

  const shownKinds = sel === "all" ? METER_KINDS : METER_KINDS.filter((k) => k.key === sel);
  // Without a window a size of 1280 by 800 is assumed, for which "half" gives a box of 900 by 540.
  const box = popupBox(size, typeof window !== "undefined" ? window.innerWidth : 1280, typeof window !== "undefined" ? window.innerHeight : 800);
  const R = METER_CONTROL_RANGES;

  return (
    <div className={`master-meter is-${orientation}`} data-testid="master-meter">
      <div className="master-meter-views" role="group" aria-label="Meter view">
        {SMALL_VIEWS.map((v) => (
          <button key={v.id} type="button" title={v.tip} aria-pressed={view === v.id} className={view === v.id ? "is-on" : ""} onClick={() => chooseView(v.id)}>
            {v.label}
          </button>
        ))}
      </div>
      <canvas ref={smallRef} className="master-meter-canvas" title="Click for detailed view" onClick={() => setOpen(true)} />
      <div className="master-meter-readout" title="Current peak level" data-db={readout.toFixed(1)}>
        {readoutText(readout)}
      </div>
      {open &&
        createPortal(
          <div className="meter-overlay" onMouseDown={(e) => e.target === e.currentTarget && setOpen(false)}>
            <div className={`meter-popup size-${size}`} role="dialog" aria-label="Master meters" style={{ width: box.width, height: box.height }}>
              <div className="meter-popup-head">
                <button type="button" className="chip" title={`Cycle size (now: ${size.toUpperCase()})`} onClick={() => chooseSize(METER_POPUP_SIZE_CYCLE[size])}>
                  {size === "full" ? <span className="meter-size-full" aria-hidden="true" /> : METER_POPUP_SIZE_SYMBOLS[size]} {size.toUpperCase()}
                </button>
                <div className="meter-chips">
                  <button type="button" className={`chip${sel === "all" ? " is-on" : ""}`} aria-pressed={sel === "all"} title="Show every meter at once" onClick={() => chooseSel("all")}>
                    ALL
                  </button>
                  {METER_KINDS.map((k) => (
                    <button key={k.key} type="button" className={`chip${sel === k.key ? " is-on" : ""}`} aria-pressed={sel === k.key} title={k.name} onClick={() => chooseSel(k.key)}>
                      {k.label}
                    </button>
                  ))}
                </div>
                <button type="button" className={`chip${settingsOpen ? " is-on" : ""}`} title="Calibration + ballistics" aria-pressed={settingsOpen} onClick={() => setSettingsOpen((o) => !o)}>
                  ⚙
                </button>
                <button type="button" className="chip" aria-label="Close" onClick={() => setOpen(false)}>
                  ✕
                </button>
              </div>
              {settingsOpen && (
                <div className="meter-settings">
                  <div className="meter-setting">
                    <span>0 VU Reference</span>
                    {VU_REFERENCE_OPTIONS.map((o) => (
                      <button key={o.db} type="button" title={o.tip} className={`chip${settings.referenceDbfs === o.db ? " is-on" : ""}`} onClick={() => change({ referenceDbfs: o.db })}>
                        {o.label}
                      </button>
                    ))}
                  </div>
                  <label className="meter-setting">
                    <span>Peak Hold</span>
                    <input type="range" {...R.peakHoldSeconds} value={settings.peakHoldSeconds} onChange={(e) => change({ peakHoldSeconds: Number(e.target.value) })} />
                    <b>{settings.peakHoldSeconds.toFixed(1)}s</b>
                  </label>
                  <label className="meter-setting">
                    <span>Decay</span>
                    <input type="range" {...R.decayDbPerSec} value={settings.decayDbPerSec} onChange={(e) => change({ decayDbPerSec: Number(e.target.value) })} />
                    <b>{settings.decayDbPerSec} dB/s</b>
                  </label>
                  <label className="meter-setting">
                    <span>Range</span>
                    <input type="range" {...R.rangeDb} value={settings.rangeDb} onChange={(e) => change({ rangeDb: Number(e.target.value) })} />
                    <b>{settings.rangeDb} dB</b>
                  </label>
                </div>
              )}
              <div className={`meter-grid${sel === "all" ? "" : " is-single"}`}>
                {shownKinds.map((k) => (
                  <figure
                    key={k.key}
                    className="meter-tile"
                    data-kind={k.key}
                    title={`${k.name}${sel === k.key ? " — double-click to show all meters" : " — double-click to full-screen this meter"}`}
                    onDoubleClick={() => {
                      // Double-clicking the lone tile brings back all meters but leaves the popup
                      // size as it is. From any other state the tile is selected and the popup
                      // goes full size.
                      if (sel === k.key) chooseSel("all");
                      else {
                        chooseSel(k.key);
                        chooseSize("full");
                      }
                    }}
                  >
                    <figcaption>{k.name}</figcaption>
                    <canvas
                      ref={(el) => {
                        // React passes the canvas on mount and null on unmount. Deleting on null
                        // matters: the loop would otherwise go on measuring and drawing canvases
                        // that have left the page.
                        if (el) tiles.current.set(k.key, el);
                        else tiles.current.delete(k.key);
                      }}
                    />
                  </figure>
                ))}
              </div>
              <div className="meter-popup-readout">{readoutText(readout)} (peak)</div>
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
}
