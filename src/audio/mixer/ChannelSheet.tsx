/** The detail sheet of one pad channel: level, pan, EQ over the live spectrum, warmth, compressor, sends and advice. */
import { useEffect, useRef, useState } from "react";
import { framePlatform } from "../../app/platform/frameLoop";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import { fitCanvasToDpr } from "../meters/canvas";
import { CHANNEL_CHECK_SECONDS, CHANNEL_HIGH_SHELF_HZ, CHANNEL_LOW_SHELF_HZ, formatFrequency, fractionToMidFreq, midFreqToFraction } from "../mixerConstants";
import type { MixerChannel } from "../../app/model/mixerTypes";
import { getPadAnalyser } from "../taps";
import { bankColor } from "./ChannelStrips";
import { MixSlider } from "./controls/MixSlider";
import { useAnalyserPeaks } from "./controls/hooks";
import { channelCurveGains, eqPictureFrequencies, eqX, eqY, spectrumLevel, sumResponsesDb } from "./eqPicture";
import { formatDb, gainToDb, sheetPanText } from "./levels";
import { adviseChannel, type MixFinding } from "./mixCheck";
import { FindingsList, useTimedListen } from "./MixCheck";
import { shownChannel } from "./mixerView";

/**
 * These nodes carry no sound. They are never connected and serve only to compute the curve through
 * getFrequencyResponse.
 */
interface PictureFilters {
  low: BiquadFilterNode;
  high: BiquadFilterNode;
  mid: BiquadFilterNode;
  warmPeak: BiquadFilterNode;
  warmShelf: BiquadFilterNode;
}

/**
 * Builds the filters on an offline context that is never rendered. Where that fails the result is
 * null, and the picture goes on with its grid and spectrum but no curve.
 */
function makePictureFilters(): PictureFilters | null {
  try {
    const ctx = new OfflineAudioContext(1, 128, 48000);
    const mk = (type: BiquadFilterType, f: number, q?: number) => {
      const b = ctx.createBiquadFilter();
      b.type = type;
      b.frequency.value = f;
      // The shelves pass no Q, as the Web Audio shelf types don't use it.
      if (q !== undefined) b.Q.value = q;
      return b;
    };
    return {
      low: mk("lowshelf", CHANNEL_LOW_SHELF_HZ),
      high: mk("highshelf", CHANNEL_HIGH_SHELF_HZ),
      mid: mk("peaking", 1000, 1),
      warmPeak: mk("peaking", 250, 0.8),
      warmShelf: mk("highshelf", 9000),
    };
  } catch {
    return null;
  }
}

/**
 * Draws on its own frame loop rather than on render, because the spectrum moves while the props
 * stand still. Each frame paints the grid, then the spectrum, then the curve on top.
 */
export function ChannelEqPicture({ padId, ch }: { padId: string; ch: Partial<MixerChannel> }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const chRef = useRef(ch);
  // Hands the newest settings to the running loop after each render. With ch as a dependency of
  // the effect below, each slider move would rebuild the audio context, the filters and the
  // arrays.
  useEffect(() => {
    chRef.current = ch;
  });
  useEffect(() => {
    const filters = makePictureFilters();
    const freqs = eqPictureFrequencies();
    // One array for each filter in the list further down; a sixth filter needs a sixth array. They
    // are allocated once and refilled each frame. The phase array is there because
    // getFrequencyResponse demands it; its content is not read.
    const mags = Array.from({ length: 5 }, () => new Float32Array(freqs.length));
    const phase = new Float32Array(freqs.length);
    const curve = new Float32Array(freqs.length);
    let analyser: AnalyserNode | null = null;
    // Without an analyser only the live spectrum is missing; the grid and the curve are still
    // drawn.
    try {
      analyser = getPadAnalyser(padId);
    } catch {
      analyser = null;
    }
    const bins = analyser ? new Float32Array(analyser.frequencyBinCount) : null;
    const fp = framePlatform();
    let id = 0;
    const draw = () => {
      // Asked for first, so the early returns below, for a canvas that is not mounted or has no
      // size yet, skip one frame and don't end the loop.
      id = fp.requestFrame(draw);
      const canvas = ref.current;
      if (!canvas) return;
      const { ctx, width: w, height: h } = fitCanvasToDpr(canvas);
      if (!ctx || w <= 0 || h <= 0) return;
      // Grid and curve take the canvas's CSS text colour, read anew each frame, so a change of
      // style shows without a restart.
      const color = getComputedStyle(canvas).color || "#fff";
      ctx.clearRect(0, 0, w, h);
      ctx.globalAlpha = 0.18;
      ctx.strokeStyle = color;
      ctx.lineWidth = 1;
      ctx.beginPath();
      for (const f of [100, 1000, 10000]) {
        ctx.moveTo(eqX(f, w), 0);
        ctx.lineTo(eqX(f, w), h);
      }
      // The horizontal line marks 0 dB, where the curve lies when nothing is changed.
      ctx.moveTo(0, eqY(0, h));
      ctx.lineTo(w, eqY(0, h));
      ctx.stroke();
      if (analyser && bins) {
        analyser.getFloatFrequencyData(bins);
        const rate = analyser.context.sampleRate;
        ctx.globalAlpha = 0.35;
        ctx.fillStyle = bankColor(padId.replace("-", ""));
        ctx.beginPath();
        ctx.moveTo(0, h);
        // Bin k lies at k * rate / fftSize: at 48000 Hz and a size of 2048, bin 43 is about 1008
        // Hz. Bins outside 20 Hz to 20 kHz are left out.
        for (let k = 1; k < bins.length; k++) {
          const f = (k * rate) / analyser.fftSize;
          if (f < 20 || f > 20000) continue;
          ctx.lineTo(eqX(f, w), h - spectrumLevel(bins[k]!) * h);
        }
        // The path began in the lower left corner; going to the lower right one before closing
        // makes the fill reach down to the bottom edge.
        ctx.lineTo(w, h);
        ctx.closePath();
        ctx.fill();
      }
      // The alpha stays set on the context, so it must return to 1 or the curve would be as faint
      // as the spectrum.
      ctx.globalAlpha = 1;
      if (filters) {
        // Read from the ref on each frame, so a moved slider bends the curve on the next one.
        const g = channelCurveGains(chRef.current);
        filters.low.gain.value = g.low;
        filters.high.gain.value = g.high;
        filters.mid.gain.value = g.mid;
        filters.mid.frequency.value = g.midFreq;
        filters.warmPeak.gain.value = g.warmPeak;
        filters.warmShelf.gain.value = g.warmShelf;
        [filters.low, filters.high, filters.mid, filters.warmPeak, filters.warmShelf].forEach((f, i) => f.getFrequencyResponse(freqs, mags[i]!, phase));
        // The five filters act one after the other, so their responses add up in dB to a single
        // curve.
        sumResponsesDb(mags, curve);
        ctx.strokeStyle = color;
        ctx.lineWidth = 2;
        ctx.beginPath();
        for (let i = 0; i < freqs.length; i++) {
          const x = eqX(freqs[i]!, w);
          const y = eqY(curve[i]!, h);
          if (i === 0) ctx.moveTo(x, y);
          else ctx.lineTo(x, y);
        }
        ctx.stroke();
      }
      // Puts the drawn curve on the element as text, in dB with two decimals. Without filters the
      // array is never written, so it reads 0.00 throughout.
      canvas.dataset.curve = Array.from(curve, (v) => v.toFixed(2)).join(",");
    };
    id = fp.requestFrame(draw);
    // The id is replaced on each frame, so this cancels the request that is pending at that
    // moment. A new pad gets a new loop with its own analyser.
    return () => fp.cancelFrame(id);
  }, [padId]);
  return <canvas ref={ref} className="eq-picture" role="img" aria-label="EQ curve over the live spectrum of this channel" />;
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="sheet-row">
      <span>{label}</span>
      <b>{value}</b>
    </div>
  );
}

/**
 * Keeps no copy of the channel's values: each slider writes to the store, and the change comes
 * back through the subscription. Only the advice and the listening time are local.
 */
export function ChannelSheet({ padId, name, onClose, onSendChange }: { padId: string; name: string; onClose(): void; onSendChange?(kind: "reverb" | "delay", value: number): void }) {
  // Undefined for a pad without a record; shownChannel then supplies the values to show, and
  // nothing is stored until an edit.
  const stored = useTessaly((s) => s.mixer.channels[padId]);
  const playing = useTessaly((s) => s.isPlaying);
  const ch = shownChannel(stored);
  // The pad id B-2 becomes B2; bankColor looks at the first letter only.
  const color = bankColor(padId.replace("-", ""));
  const [advice, setAdvice] = useState<MixFinding[] | null>(null);
  const [peak] = useAnalyserPeaks(() => [getPadAnalyser(padId)], true);
  const [left, start] = useTimedListen(CHANNEL_CHECK_SECONDS, () => [padId], (results) => {
    // Reads the record when the listening ends and not when it began, so the advice fits settings
    // changed meanwhile. Without a result for this pad, the earlier advice stays.
    const r = results[padId];
    if (r) setAdvice(adviseChannel(r, tessalyStore.getState().mixer.channels[padId] ?? null));
  });
  // The parent may pass a new function on each render. The ref lets the key listener below be
  // added once and still call the latest one.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key === "Escape") closeRef.current();
    };
    window.addEventListener("keydown", key);
    return () => window.removeEventListener("keydown", key);
  }, []);

  const st = () => tessalyStore.getState();
  const fx = (patch: Partial<MixerChannel>) => st().setChannelFx(padId, patch);
  // Writes the store first, then tells the parent, if it asked to know.
  const send = (kind: "reverb" | "delay", v: number) => {
    st().setChannelSend(padId, kind, v);
    onSendChange?.(kind, v);
  };
  const db = `${formatDb(gainToDb(ch.volume))} dB`;
  // A record may lack a mid frequency; 1000 Hz stands in, the same value the Flat button writes.
  const midFreq = ch.eqMidFreq ?? 1000;
  // Null means no check is running, so a remaining time of 0 would still count as listening.
  const listening = left !== null;
  const eqDb = (v: number | undefined) => `${formatDb(v ?? 0)} dB`;
  // Amounts up to 0.01 are shown as off, in the row and in the slider's text alike.
  const comp = ch.comp ?? 0;
  // The backdrop closes only when it is itself the target of the press; presses inside the sheet
  // bubble up to it and must not close it. The hint to press play appears only while a check runs
  // and the transport is stopped.
  return (
    <div className="sheet-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="channel-sheet" role="dialog" aria-modal="true" aria-label={`Channel ${name}`}>
        <div className="sheet-head">
          <span className="sheet-swatch" style={{ background: color }} />
          <b className="sheet-name">{name}</b>
          <button type="button" className="chip" onClick={onClose}>
            Done
          </button>
        </div>
        <Row label="Level" value={db} />
        <MixSlider value={ch.volume} min={0} max={1} step={0.01} defaultValue={0.8} color={color} label="Level" valueText={db} meterDb={peak ?? -90} onChange={(v) => st().setChannelVolume(padId, v)} />
        <Row label="Pan" value={sheetPanText(ch.pan)} />
        <MixSlider value={ch.pan} min={-1} max={1} step={0.05} defaultValue={0} fromZero color="#888" label="Pan" valueText={sheetPanText(ch.pan)} onChange={(v) => st().setChannelPan(padId, v)} />
        <section className="sheet-box">
          <button type="button" className={`chip${listening ? " is-on" : ""}`} disabled={listening} onClick={start}>
            {listening ? `Listening… ${left} s` : "Analyse this channel"}
          </button>
          {listening && !playing && <p className="sheet-hint">Press play (or play the pad): the check listens to what really comes out.</p>}
          {advice ? (
            <FindingsList list={advice} onFix={(f) => f.fix && fx(f.fix.patch)} />
          ) : (
            !listening && <p className="sheet-hint">Listens 8 s to this channel as it sounds (after its EQ, warmth and compressor) and says what to fix, with one tap to do it.</p>
          )}
        </section>
        <section className="sheet-section">
          <div className="sheet-section-head">
            <h4>EQ</h4>
            <button type="button" className="chip" onClick={() => fx({ eqLow: 0, eqMid: 0, eqMidFreq: 1000, eqHigh: 0 })}>
              Flat
            </button>
          </div>
          <ChannelEqPicture padId={padId} ch={ch} />
          <Row label="Low · 200 Hz" value={eqDb(ch.eqLow)} />
          <MixSlider value={ch.eqLow} min={-12} max={12} step={0.5} defaultValue={0} fromZero color={color} label="Low EQ" valueText={eqDb(ch.eqLow)} onChange={(v) => fx({ eqLow: v })} />
          <Row label={`Mid · ${formatFrequency(midFreq)}`} value={eqDb(ch.eqMid)} />
          <MixSlider value={ch.eqMid ?? 0} min={-12} max={12} step={0.5} defaultValue={0} fromZero color={color} label="Mid EQ" valueText={eqDb(ch.eqMid)} onChange={(v) => fx({ eqMid: v })} />
          <MixSlider
            thin
            value={midFreqToFraction(midFreq)}
            min={0}
            max={1}
            step={0.005}
            defaultValue={midFreqToFraction(1000)}
            color="#888"
            label="Mid frequency"
            valueText={formatFrequency(midFreq)}
            onChange={(x) => fx({ eqMidFreq: fractionToMidFreq(x) })}
          />
          <Row label="High · 4 kHz" value={eqDb(ch.eqHigh)} />
          <MixSlider value={ch.eqHigh} min={-12} max={12} step={0.5} defaultValue={0} fromZero color={color} label="High EQ" valueText={eqDb(ch.eqHigh)} onChange={(v) => fx({ eqHigh: v })} />
        </section>
        <section className="sheet-section">
          <Row label="Warmth" value={`${Math.round((ch.warm ?? 0) * 100)} %`} />
          <MixSlider value={ch.warm ?? 0} min={0} max={1} step={0.05} defaultValue={0} color={color} label="Warmth" valueText={`${Math.round((ch.warm ?? 0) * 100)} %`} onChange={(v) => fx({ warm: v })} />
          <p className="sheet-hint">More body in the low mids, a softer top and a little tape-like saturation.</p>
        </section>
        <section className="sheet-section">
          <Row label="Compressor" value={comp <= 0.01 ? "off" : `${Math.round(comp * 100)} %`} />
          <MixSlider value={comp} min={0} max={1} step={0.05} defaultValue={0} color={color} label="Compressor" valueText={comp <= 0.01 ? "off" : `${Math.round(comp * 100)} %`} onChange={(v) => fx({ comp: v })} />
          <p className="sheet-hint">Evens out loud and soft hits. More = lower threshold, higher ratio, level made up.</p>
        </section>
        <section className="sheet-section">
          <h4>FX sends</h4>
          <Row label="↩ Reverb" value={`${Math.round(ch.sendReverb * 100)} %`} />
          <MixSlider value={ch.sendReverb} min={0} max={1} step={0.01} defaultValue={0} color="#9b59b6" label="Reverb send" valueText={`${Math.round(ch.sendReverb * 100)} %`} onChange={(v) => send("reverb", v)} />
          <Row label="↩ Delay" value={`${Math.round(ch.sendDelay * 100)} %`} />
          <MixSlider value={ch.sendDelay} min={0} max={1} step={0.01} defaultValue={0} color="#00bcd4" label="Delay send" valueText={`${Math.round(ch.sendDelay * 100)} %`} onChange={(v) => send("delay", v)} />
        </section>
      </div>
    </div>
  );
}
