/** The pad as a small button on console and fader strips, and the Meridel listening badge. */
import { useRef, type PointerEvent } from "react";
import { useStore } from "zustand";
import type { PadId } from "../../app/model";
import { getPadById } from "../../app/model";
import { useTessaly } from "../../app/store/tessalyStore";
import { useSampleWaveform } from "../../pads/useSampleWaveform";
import { autoMixStatus } from "../autoMix";
import { tapSourceNumber } from "../taps";
import { padArt, padWaveBars } from "./padArt";
import { pressMixerPad, releaseMixerPad } from "./padPress";

/**
 * Draws each bar around the middle line y = 10 of a 20-high box, reaching 9 units each way at full
 * level: 1 runs from 1 to 19, and 0.5 from 5.5 to 14.5. The box is stretched to the button, while
 * the stroke keeps its width.
 */
export function MixerPadWave({ points }: { points: readonly number[] }) {
  const bars = padWaveBars(points);
  // At least 1, because a viewBox of width 0 turns off drawing of the svg.
  const n = Math.max(1, bars.length);
  return (
    <svg className="mixer-pad-wave" viewBox={`0 0 ${n} 20`} preserveAspectRatio="none" aria-hidden="true">
      {bars.map((v, i) => (
        <line key={i} x1={i + 0.5} x2={i + 0.5} y1={10 - 9 * v} y2={10 + 9 * v} stroke="currentColor" strokeWidth={0.6} vectorEffect="non-scaling-stroke" />
      ))}
    </svg>
  );
}

/**
 * Gathers the pad and its art from the store, then picks one face: the graphic if there is one,
 * else the waveform. A pad with a graphic can be pressed without a sample, while a sample without
 * audioData shows its name but stays disabled.
 */
export function MixerPadButton({ padId, label, playing }: { padId: PadId; label: string; playing: boolean }) {
  const pad = useTessaly((s) => getPadById(s.groups, padId));
  // One selector per field keeps the render stable (a fresh object would re-render every time).
  const bg = useTessaly((s) => s.padVideoBackgrounds[padId]);
  const tile = useTessaly((s) => s.padTileBackgrounds[padId]);
  const text = useTessaly((s) => s.padTextOverlays[padId]);
  const link = useTessaly((s) => s.mediaUrlAssignments[padId]);
  const art = padArt({ imageUrl: pad?.imageUrl, videoBackground: bg, tileBackground: tile, textOverlay: text, mediaLink: link });
  const sample = pad?.sample ?? null;
  // A graphic hides the waveform, so the hook gets null instead of a sample whose points would not
  // be drawn.
  const points = useSampleWaveform(art.hasGraphic ? null : sample);
  const name = sample?.name || (art.hasGraphic ? "Visual" : "Empty");
  const enabled = !!sample?.audioData || art.hasGraphic;
  // True while a press still needs its release. A ref, so the window listener reads the current
  // value and changing it does not render.
  const gate = useRef(false);

  const onDown = (e: PointerEvent<HTMLButtonElement>) => {
    // React holds back mouse events on a disabled button but not pointer events, so the handler
    // checks for itself.
    if (!enabled) return;
    if (e.pointerType === "mouse" && e.button !== 0) return;
    // Other pointer types, such as a pen, do not play the pad.
    if (e.pointerType !== "mouse" && e.pointerType !== "touch") return;
    // The result tells whether this press has to be released later; if not, no listeners are
    // added.
    gate.current = pressMixerPad(padId);
    if (gate.current) {
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        /* released outside still reaches the window listener below */
      }
      // Either event ends the press, so both listeners go at once and none is left for the next
      // press.
      const end = () => {
        window.removeEventListener("pointerup", end, true);
        window.removeEventListener("pointercancel", end, true);
        // After two quick presses two listeners may be waiting. The first lowers the gate, and the
        // other stops here, so the pad is released once.
        if (!gate.current) return;
        gate.current = false;
        releaseMixerPad(padId);
      };
      // Listening on the window in the capture phase catches the release outside the button,
      // before elements below can stop the event. It also works if the button is unmounted while
      // held.
      window.addEventListener("pointerup", end, true);
      window.addEventListener("pointercancel", end, true);
    }
  };

  return (
    <button
      type="button"
      className={`mixer-pad-button${playing ? " is-playing" : ""}${enabled ? "" : " is-empty"}`}
      disabled={!enabled}
      aria-label={`Play pad ${label}: ${name}`}
      title={`${label} · ${name} — tap to hear this channel`}
      onPointerDown={onDown}
      onContextMenu={(e) => e.preventDefault()}
      style={art.tile ? { background: art.tile } : undefined}
    >
      {art.image && <img src={art.image} alt="" loading="lazy" draggable={false} />}
      {art.video && <video src={art.video} muted playsInline preload="metadata" />}
      {art.caption && (
        <span className="mixer-pad-caption" style={art.caption.color ? { color: art.caption.color } : undefined}>
          {art.caption.text}
        </span>
      )}
      {!art.hasGraphic && points && <MixerPadWave points={points} />}
      <span className="mixer-pad-label">
        <b>{label}</b> {name}
      </span>
    </button>
  );
}

/**
 * Badge for one channel or for an end of the master chain. Without master, padId has to be given,
 * as the tap is then the pad's own id.
 */
export function MeridelSlot({ padId, master }: { padId?: PadId; master?: "first" | "last" }) {
  const autoOn = useTessaly((s) => !!s.mixer.autoMix?.enabled);
  // The selectors pick out this pad's own values, so a change to another pad's hold state does not
  // redraw the badge.
  const held = useStore(autoMixStatus, (s) => (padId ? s.held.includes(padId) : false));
  const role = useStore(autoMixStatus, (s) => (padId ? s.roles[padId] : undefined));
  const tap = master === "first" ? "master:pre" : master === "last" ? "master:0" : padId!;
  const source = tapSourceNumber(tap);
  const where =
    master === "first" ? "first in the master chain" : master === "last" ? "last in the master chain, before the master fader" : "last in this channel’s chain";
  const showState = !master && autoOn;
  // HOLD takes precedence over AUTO. With AUTO MIX off, or on a master badge, there is no state,
  // and the role is hidden too.
  const state = showState ? (held ? "HOLD" : "AUTO") : null;
  let title = `Meridel slot · source ${source} — ${where}. Meridel and AUTO MIX listen here; it doesn’t change the sound.`;
  if (showState && role) title += ` Role: ${role}.`;
  if (state === "HOLD") title += " You moved this fader, so AUTO MIX leaves it alone.";
  return (
    <div className={`meridel-slot${master ? " is-master" : ""}${state === "HOLD" ? " is-hold" : state ? " is-auto" : ""}`} title={title}>
      <span className="meridel-name">
        Meridel{master === "first" ? " IN" : master === "last" ? " OUT" : ""}
      </span>
      <span className="meridel-source">{source}</span>
      {state && <span className="meridel-state">{state}</span>}
      {showState && role && <span className="meridel-role">{String(role)}</span>}
    </div>
  );
}
