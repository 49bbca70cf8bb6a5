/** The FILM sub-tab's clip settings of the selected pad: play mode, flips, look, trigger mode, fades, rate, volume, tint, in and out. */
import { useEffect, useState } from "react";
import { useTessalyShallow } from "../../app/store/tessalyStore";
import type { VideoBackground } from "../../app/model/visuals";
import { Chip, ColorPick, Slider, pct } from "../panel/ui";
import { formatClipTime, loopModeOf, parseClipTime } from "../panel/primaryVideo";
import { LayerReactEditor } from "./LayerReactEditor";
import { finiteOr } from "../../app/model/finiteOr";

/**
 * Edits the clip settings of the selected pad, storing each change as the whole record with the
 * new fields laid over it; the trigger mode alone is shared by all pads. IN and OUT are stored as
 * fractions of the clip from 0 to 1, and seconds appear only where a time is shown, typed or
 * sought. Sliders, typed times and the Set buttons all pass through setInPoint or setOutPoint,
 * which limit a point against the other one with a gap of 0.001 and then to the clip's start or
 * end. With OUT at 0.5, asking for IN at 0.8 gives 0.499.
 */
export const setInPoint = (vb: VideoBackground, f: number) => Math.max(0, Math.min(f, (vb.outPoint ?? 1) - 0.001));
/**
 * A missing IN counts as 0. With IN at 0.4, asking for 0.2 gives 0.401. The cap at 1 is applied
 * last, so it wins over the gap.
 */
export const setOutPoint = (vb: VideoBackground, f: number) => Math.min(1, Math.max(f, (vb.inPoint ?? 0) + 0.001));

/**
 * Typing changes only the local text. The point is reported when the field loses focus, and Enter
 * merely takes the focus away, so both ways of finishing go through one commit.
 */
function TimeField({ label, point, duration, onPoint }: { label: string; point: number; duration: number; onPoint: (fraction: number) => void }) {
  // This initial value is used on the first render only; later changes arrive through the effect
  // below.
  const [text, setText] = useState(formatClipTime(point * duration));
  // Brings the text up to date when a slider, a Set button or a newly known duration moves the
  // point. Typing does not trigger it, as text is not a dependency, but a half-typed time is lost
  // if the point moves meanwhile.
  useEffect(() => setText(formatClipTime(point * duration)), [point, duration]);
  const commit = () => {
    // Uses the text as typed: the setText call below affects the next render, not this variable.
    const t = parseClipTime(text);
    // The field shows the point's time again: when the point moves, that time is its new place; when the typed
    // time was held back (past OUT, or past the clip's end at a point already there), the point did not move and
    // the field would go on showing a time the clip does not use.
    setText(formatClipTime(point * duration));
    // Text that is not a time leaves the point alone. The negated test also catches NaN, which a
    // media element reports as its duration before its metadata has loaded, and it prevents a
    // division by zero.
    if (t === null || !(duration > 0)) return;
    // Limits the time in seconds first, then turns it into a fraction: in a 10 s clip 2.5 s gives
    // 0.25, and 12 s is held to 10 s and gives 1. The gap to the other point is applied by the
    // caller's onPoint.
    onPoint(Math.min(Math.max(t, 0), duration) / duration);
  };
  return (
    <input
      aria-label={`${label} time`}
      placeholder="M:SS.t"
      disabled={!(duration > 0)}
      title={duration > 0 ? "Type min:sec (e.g. 0:02.5)" : "Load video for sec input"}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onBlur={commit}
      onKeyDown={(e) => e.key === "Enter" && (e.currentTarget as HTMLInputElement).blur()}
    />
  );
}

/**
 * The caller supplies the preview element and its length; both serve only the IN and OUT controls,
 * so the other settings work before a video has loaded.
 */
export function VideoBackgroundEditor({ duration, video }: { duration: number; video: HTMLVideoElement | null }) {
  const { padId, vb, set, trig, setTrig } = useTessalyShallow((s) => ({
    padId: s.selectedPad,
    vb: s.selectedPad ? (s.padVideoBackgrounds[s.selectedPad] ?? null) : null,
    set: s.setPadVideoBackground,
    trig: s.videoTriggerMode,
    setTrig: s.setVideoTriggerMode,
  }));
  // A pad without a video background has nothing to edit. This check also lets w spread vb without
  // a fallback, and it stays below the hook so that the hook runs on every render.
  if (!padId || !vb) return null;
  const w = (c: Partial<VideoBackground>) => set(padId, { ...vb, ...c });
  // The chips light by this derived mode but write both loopMode and playMode. LOOP and GATE store
  // the same playMode, "pianoroll", so only loopMode tells them apart.
  const loop = loopModeOf(vb);
  // False for 0 and for NaN, so the seek and Set buttons stay disabled until there is a usable
  // length.
  const known = duration > 0;
  const dot = (on: boolean | undefined) => (on ? "●" : "○");
  // The preview position as a fraction, such as 3 s of 12 s giving 0.25, or null without a usable
  // element. It divides by duration, so it relies on its buttons being disabled while the length
  // is unknown.
  const pos = () => (video && Number.isFinite(video.currentTime) ? Math.min(Math.max(video.currentTime, 0), duration) / duration : null);
  // LOOPS stores the extra repeats, not the total: 0 reads 1× and 3 reads 4×. It is enabled only
  // in one-shot play, which a missing playMode counts as. The full-clip Reset writes both points
  // in one change and skips the two limit functions, since 0 and 1 need no check against the old
  // points.
  return (
    <section className="vis-section" aria-label="Video settings">
      <div className="vis-chips">
        <span className="vis-label">PLAY</span>
        <Chip active={loop === "oneshot"} title="Plays once from IN to OUT and stops — for hit-like clips" onClick={() => w({ loopMode: "oneshot", playMode: "oneshot" })}>
          ONE SHOT
        </Chip>
        <Chip active={loop === "loop"} title="Repeats between IN and OUT without end" onClick={() => w({ loopMode: "loop", playMode: "pianoroll" })}>
          LOOP
        </Chip>
        <Chip active={loop === "gate"} title="Plays while the pad is held and stops on release (mouse, keyboard or MIDI note-off)" onClick={() => w({ loopMode: "gate", playMode: "pianoroll" })}>
          GATE
        </Chip>
      </div>
      <div className="vis-chips">
        <span className="vis-label">FLIP</span>
        <Chip active={vb.reverse} title={vb.reverse ? "Reverse ON — plays backwards (not for animated images)" : "Reverse OFF — tap to play backwards"} onClick={() => w({ reverse: !vb.reverse })}>
          {`REV ${dot(vb.reverse)}`}
        </Chip>
        <Chip active={vb.mirrorH} title="Mirror left to right (videos, GIFs and stills)" onClick={() => w({ mirrorH: !vb.mirrorH })}>
          {`MIRROR H ${dot(vb.mirrorH)}`}
        </Chip>
        <Chip active={vb.mirrorV} title="Mirror top to bottom (videos, GIFs and stills)" onClick={() => w({ mirrorV: !vb.mirrorV })}>
          {`MIRROR V ${dot(vb.mirrorV)}`}
        </Chip>
      </div>
      <Slider label="OPAC" title="Fades the media itself; combines with the tile-level VJ opacity" value={vb.opacity ?? 1} min={0} max={1} step={0.02} text={pct(vb.opacity ?? 1)} onChange={(v) => w({ opacity: v })} />
      <LayerReactEditor value={vb.react} onChange={(react) => w({ react })} />
      <div className="vis-chips" title="Applies to ALL pads (global)">
        <span className="vis-label">TRIG</span>
        <Chip active={trig === "cut"} onClick={() => setTrig("cut")} title="CUT — the new pad replaces the showing one at once">
          CUT
        </Chip>
        <Chip active={trig === "superimpose"} onClick={() => setTrig("superimpose")} title="SUPERIMPOSE — both pads render in their tile slots">
          SUPER
        </Chip>
        <Chip active={trig === "crossfade"} onClick={() => setTrig("crossfade")} title="CROSSFADE — old fades out / new fades in over per-pad times">
          XFADE
        </Chip>
      </div>
      <Slider label="FADE IN" value={vb.fadeInSec ?? 0} min={0} max={5} step={0.1} text={`${finiteOr(vb.fadeInSec, 0).toFixed(1)}s`} onChange={(v) => w({ fadeInSec: v })} />
      <Slider label="FADE OUT" value={vb.fadeOutSec ?? 0} min={0} max={5} step={0.1} text={`${finiteOr(vb.fadeOutSec, 0).toFixed(1)}s`} onChange={(v) => w({ fadeOutSec: v })} />
      <Slider label="RATE" value={vb.playbackRate ?? 1} min={0.25} max={4} step={0.05} text={`${finiteOr(vb.playbackRate, 1).toFixed(2)}×`} onChange={(v) => w({ playbackRate: v })} />
      <Slider label="A-VOL" title="0 mutes the clip's own sound" value={vb.audioVolume ?? 0} min={0} max={1} step={0.02} text={pct(vb.audioVolume ?? 0)} onChange={(v) => w({ audioVolume: v })} />
      <div className="vis-chips" title="Tint colour overlay">
        <span className="vis-label">TINT</span>
        <ColorPick value={vb.tintColor ?? "#ffffff"} title="Tint colour overlay" onChange={(c) => w({ tintColor: c })} />
        <Slider label="TINT AMOUNT" value={vb.tintAmount ?? 0.35} min={0} max={1} step={0.02} text={pct(vb.tintAmount ?? 0.35)} onChange={(v) => w({ tintAmount: v })} />
        {vb.tintColor && (
          <button type="button" title="Remove tint" onClick={() => w({ tintColor: undefined })}>
            ×
          </button>
        )}
      </div>
      <Slider label="LOOPS" value={vb.loopCount ?? 0} min={0} max={8} step={1} disabled={(vb.playMode ?? "oneshot") !== "oneshot"} text={`${(vb.loopCount ?? 0) + 1}×`} onChange={(v) => w({ loopCount: v })} />
      <div className="vis-label">Video In / Out{known ? ` · ${formatClipTime(duration)} total` : ""}</div>
      {(
        [
          ["IN", vb.inPoint ?? 0, (f: number) => w({ inPoint: setInPoint(vb, f) }), "Set IN", "Set IN at the current preview playback position"],
          ["OUT", vb.outPoint ?? 1, (f: number) => w({ outPoint: setOutPoint(vb, f) }), "Set OUT", "Set OUT at the current preview playback position"],
        ] as const
      ).map(([label, point, put, btn, tip]) => (
        <div className="vis-row" key={label}>
          <span className="vis-label">{label}</span>
          <input type="range" aria-label={label} min={0} max={100} step={0.1} value={Math.round(point * 100)} onChange={(e) => put(Number(e.target.value) / 100)} />
          <span className="vis-val">{Math.round(point * 100)}%</span>
          <TimeField label={label} point={point} duration={duration} onPoint={put} />
          <button
            type="button"
            title={tip}
            disabled={!known}
            onClick={() => {
              // Read at the moment of the click, so the point lands where playback is then and not
              // where it was at the last render.
              const f = pos();
              if (f !== null) put(f);
            }}
          >
            {btn}
          </button>
        </div>
      ))}
      <div className="vis-chips">
        <button type="button" title="Seek preview to IN" disabled={!known} onClick={() => video && (video.currentTime = (vb.inPoint ?? 0) * duration)}>
          ⇤ IN
        </button>
        <button type="button" title="Seek preview to OUT" disabled={!known} onClick={() => video && (video.currentTime = (vb.outPoint ?? 1) * duration)}>
          OUT ⇥
        </button>
        <button type="button" title="Reset to full clip" onClick={() => w({ inPoint: 0, outPoint: 1 })}>
          Reset
        </button>
      </div>
    </section>
  );
}
