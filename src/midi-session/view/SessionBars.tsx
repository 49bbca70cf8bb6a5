/**
 * The session screen's bars: the units with their arm buttons and activity
 * lights, and the transport with the clock, layout, loop, follow, undo and zoom.
 */
import { useRef } from "react";
import { formatBarBeatSixteenth, formatSessionTime } from "../sessionFormat";
import { orderRigUnits } from "../../device/rigModel";
import type { TempoMap } from "../engine/tempoMap";
import type { RecorderView } from "../engine/sessionTypes";
import { midiSessionRecorder as rec } from "../recorderSingleton";
import { useAnimationFrame } from "./frameTicker";
import { BackGlyph, RecordGlyph, StopGlyph } from "./glyphs";
import { transportDisabled } from "./sessionControls";
import { ZOOM_STEP, unitColor, unitHue, zoomBy, type TimelineLayout } from "./timelineModel";

export function UnitActivityLed({ unitId, hue }: { unitId: string; hue: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  const shown = useRef("");
  useAnimationFrame(() => {
    const a = rec.unitActivity(unitId);
    const text = a <= 0.02 ? "0" : a.toFixed(2);
    if (text === shown.current || !ref.current) return;
    shown.current = text;
    const v = Number(text);
    ref.current.style.opacity = String(0.25 + 0.75 * v);
    ref.current.style.transform = `scale(${1 + 0.35 * v})`;
  });
  return <span ref={ref} className="unit-led" style={{ background: unitColor(hue), opacity: 0.25 }} aria-hidden="true" />;
}

export interface SessionUnitsBarProps {
  units: RecorderView["units"];
  focus: string | null;
  setFocus(focus: string | null): void;
  narrow: boolean;
  recording: boolean;
}

export function SessionUnitsBar({ units, focus, setFocus, narrow, recording }: SessionUnitsBarProps) {
  const hueOf = new Map(units.map((u, i) => [u.id, unitHue(i)]));
  return (
    <div role="group" aria-label="MIDI units" className="session-units">
      {!narrow && units.length >= 2 && (
        <button type="button" className={`unit-all${focus === null ? " active" : ""}`} aria-pressed={focus === null} title="Show every unit's lanes" onClick={() => setFocus(null)}>
          ALL
        </button>
      )}
      {orderRigUnits(units).map((u) => {
        const hue = hueOf.get(u.id) ?? 0;
        const state = !u.connected ? "offline" : u.silent ? "no reply" : null;
        return (
          <span key={u.id} className={`session-unit${u.connected ? "" : " offline"}`} style={{ borderColor: unitColor(hue) }} data-unit-id={u.id}>
            <button
              type="button"
              className={`unit-main${focus === u.id ? " active" : ""}`}
              aria-pressed={focus === u.id}
              title={u.serial ? `${u.model} · serial ${u.serial}` : u.model}
              onClick={() => setFocus(u.id)}
            >
              <UnitActivityLed unitId={u.id} hue={hue} />
              <span className="unit-label">{u.label}</span>
              {state && <span className="unit-state">{state}</span>}
            </button>
            <button
              type="button"
              className={`unit-arm${u.armed ? " armed" : ""}`}
              aria-pressed={u.armed}
              disabled={!u.connected || recording}
              title={u.armed ? "Armed — this unit is recorded" : "Not armed — this unit is ignored while recording"}
              onClick={() => rec.setUnitArmed(u.id, !u.armed)}
            >
              {u.armed ? "● ARMED" : "○ ARM"}
            </button>
          </span>
        );
      })}
    </div>
  );
}

export function SessionClock({ tempo }: { tempo: TempoMap }) {
  const bars = useRef<HTMLSpanElement>(null);
  const time = useRef<HTMLSpanElement>(null);
  const live = useRef(tempo);
  live.current = tempo;
  useAnimationFrame(() => {
    const pos = rec.positionMs();
    const b = formatBarBeatSixteenth(live.current, pos);
    const t = formatSessionTime(pos);
    if (bars.current && bars.current.textContent !== b) bars.current.textContent = b;
    if (time.current && time.current.textContent !== t) time.current.textContent = t;
  });
  return (
    <span className="session-clock" role="timer" aria-label="Position">
      <span ref={bars} className="clock-bars">
        1.1.1
      </span>
      <span ref={time} className="clock-time">
        0:00.0
      </span>
    </span>
  );
}

export interface SessionTransportBarProps {
  view: RecorderView;
  tempo: TempoMap;
  follow: boolean;
  setFollow(on: boolean): void;
  layout: TimelineLayout;
  setLayout(layout: TimelineLayout): void;
  zoom: number;
  setZoom(zoom: number): void;
  onFit(): void;
}

export function SessionTransportBar({ view, tempo, follow, setFollow, layout, setLayout, zoom, setZoom, onFit }: SessionTransportBarProps) {
  const status = view.status;
  const playing = status === "playing";
  const recording = status === "recording";
  const off = transportDisabled({ status, hasEvents: view.eventCount > 0, hasLoop: view.loop !== null, takes: view.takes.length, layout });
  const fall = layout === "fall";
  return (
    <div className="session-transport">
      <div role="group" aria-label="Transport" className="transport-group">
        <button type="button" disabled={off.back} aria-label="Back to the start" title="Back to the start" onClick={() => rec.seek(0)}>
          <BackGlyph />
        </button>
        <button
          type="button"
          disabled={off.play}
          aria-label={playing ? "Pause" : "Play back to the machines"}
          title={playing ? "Pause — silences the machines" : "Play the session back to the machines"}
          onClick={() => {
            if (playing) rec.pause();
            else {
              setFollow(true);
              rec.play();
            }
          }}
        >
          {playing ? "❚❚" : "▶"}
        </button>
        <button type="button" disabled={off.stop} aria-label="Stop and go to the start" title="Stop — goes back to the start" onClick={() => rec.stop()}>
          <StopGlyph />
        </button>
        <button
          type="button"
          className={recording ? "rec active" : "rec"}
          aria-pressed={recording}
          aria-label={recording ? "Stop recording" : "Record"}
          title={recording ? "Stop recording" : "Record from every armed unit, starting at the playhead"}
          onClick={() => {
            if (recording) void rec.stopRecording();
            else {
              setFollow(true);
              rec.startRecording();
            }
          }}
        >
          <RecordGlyph />
        </button>
        <SessionClock tempo={tempo} />
      </div>
      <div role="group" aria-label="Timeline" className="transport-group">
        <span role="group" aria-label="Timeline layout" className="transport-sub">
          <button type="button" aria-pressed={!fall} className={!fall ? "active" : ""} title="Lanes as rows, time left to right" onClick={() => setLayout("rows")}>
            ROWS
          </button>
          <button
            type="button"
            aria-pressed={fall}
            className={fall ? "active" : ""}
            title="Falling notes: one column per control, time falling toward the line"
            onClick={() => setLayout("fall")}
          >
            FALL
          </button>
        </span>
        <button
          type="button"
          disabled={off.loop}
          aria-pressed={view.loopEnabled}
          className={view.loopEnabled ? "active" : ""}
          title={fall ? "Looping is set on the ROWS ruler" : "Loop playback — drag the loop edges on the ruler"}
          onClick={() => rec.setLoopEnabled(!view.loopEnabled)}
        >
          LOOP
        </button>
        <button
          type="button"
          disabled={off.follow}
          aria-pressed={follow}
          className={follow ? "active" : ""}
          title={fall ? "The falling view always follows the playhead" : "Keep the playhead in view"}
          onClick={() => setFollow(!follow)}
        >
          FOLLOW
        </button>
        <button type="button" disabled={off.undo} title="Remove the most recent take" onClick={() => rec.undoLastTake()}>
          UNDO TAKE
        </button>
        <span role="group" aria-label="Zoom" className="transport-sub">
          <button type="button" aria-label="Zoom out" onClick={() => setZoom(zoomBy(zoom, 1 / ZOOM_STEP))}>
            −
          </button>
          <button type="button" disabled={off.fit} title="Fit the whole session" onClick={onFit}>
            FIT
          </button>
          <button type="button" aria-label="Zoom in" onClick={() => setZoom(zoomBy(zoom, ZOOM_STEP))}>
            +
          </button>
        </span>
      </div>
    </div>
  );
}
