/**
 * A lane's playback settings inside the timelines: the rows view's lane header
 * with mute and solo, and the route dialog that sends the lane's playback to
 * another unit or channel. Every change goes to the recorder.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { RecorderView, SessionLane } from "../engine/sessionTypes";
import { midiSessionRecorder } from "../recorderSingleton";
import { placePopover, type PopoverPlacement } from "./sessionControls";
import type { TimelineRow } from "./timelineModel";

type LaneChanges = Parameters<typeof midiSessionRecorder.updateLane>[1];

function update(lane: SessionLane, changes: LaneChanges): void {
  midiSessionRecorder.updateLane(lane.id, changes);
}

export const isRouted = (lane: SessionLane): boolean => lane.outUnitId != null || lane.outChannel != null;

export interface LaneRoutePopoverProps {
  lane: SessionLane;
  units: RecorderView["units"];
  variant: "icon" | "column";
  children?: ReactNode;
  style?: CSSProperties;
}

export function LaneRoutePopover({ lane, units, variant, children, style }: LaneRoutePopoverProps) {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<PopoverPlacement | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const dialogId = useId();

  const measure = useCallback(() => {
    const b = buttonRef.current?.getBoundingClientRect();
    if (b) setPlace(placePopover({ top: b.top, bottom: b.bottom, left: b.left }, window.innerWidth, window.innerHeight));
  }, []);

  useLayoutEffect(() => {
    if (open) measure();
  }, [open, measure]);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      const t = e.target as Node | null;
      if (t && (dialogRef.current?.contains(t) || buttonRef.current?.contains(t))) return;
      setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    window.addEventListener("pointerdown", onDown, true);
    window.addEventListener("keydown", onKey);
    window.addEventListener("resize", measure);
    return () => {
      window.removeEventListener("pointerdown", onDown, true);
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("resize", measure);
    };
  }, [open, measure]);

  const routed = isRouted(lane);
  const destination = lane.outUnitId ?? lane.unitId;
  const button =
    variant === "icon" ? (
      <button
        ref={buttonRef}
        type="button"
        className={`lane-btn lane-route-btn${routed ? " active" : ""}`}
        aria-label={`Playback route for ${lane.label}`}
        title="Where this lane plays back to"
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? dialogId : undefined}
        onClick={() => setOpen((o) => !o)}
      >
        →
      </button>
    ) : (
      <button
        ref={buttonRef}
        type="button"
        className={`fall-col-head fall-col-route${routed || lane.solo ? " active" : ""}${lane.muted ? " muted" : ""}`}
        style={style}
        aria-label={`${lane.label} — mute, solo, playback route`}
        title={`${lane.label} — mute, solo, where it plays back to`}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? dialogId : undefined}
        onClick={() => setOpen((o) => !o)}
      >
        {children}
      </button>
    );

  const dialog =
    open && place
      ? createPortal(
          <div
            ref={dialogRef}
            id={dialogId}
            role="dialog"
            aria-label={`Playback route — ${lane.label}`}
            className="lane-route-dialog"
            style={{
              position: "fixed",
              top: place.top ?? undefined,
              bottom: place.bottom ?? undefined,
              left: place.left,
              width: place.width,
              maxHeight: place.maxHeight,
              overflowY: "auto",
            }}
          >
            <h4>Play back · {lane.label}</h4>
            {lane.replayable && (
              <div role="group" aria-label="Mute and solo" className="lane-route-row">
                <button type="button" aria-pressed={lane.muted} className={lane.muted ? "active" : ""} onClick={() => update(lane, { muted: !lane.muted })}>
                  MUTE
                </button>
                <button type="button" aria-pressed={lane.solo} className={lane.solo ? "active" : ""} onClick={() => update(lane, { solo: !lane.solo })}>
                  SOLO
                </button>
              </div>
            )}
            <label className="lane-route-field">
              To unit
              <select
                value={destination}
                onChange={(e) => update(lane, { outUnitId: e.target.value === lane.unitId ? null : e.target.value })}
              >
                {units.map((u) => (
                  <option key={u.id} value={u.id} disabled={!u.connected}>
                    {u.label}
                    {u.id === lane.unitId ? " (as recorded)" : ""}
                    {u.connected ? "" : " — offline"}
                  </option>
                ))}
                {!units.some((u) => u.id === destination) && <option value={destination}>{destination}</option>}
              </select>
            </label>
            <label className="lane-route-field">
              On channel
              <select
                value={lane.outChannel == null ? "" : String(lane.outChannel)}
                onChange={(e) => update(lane, { outChannel: e.target.value === "" ? null : Number(e.target.value) })}
              >
                <option value="">As recorded{lane.channel >= 0 ? ` (ch ${lane.channel + 1})` : ""}</option>
                {Array.from({ length: 16 }, (_, ch) => (
                  <option key={ch} value={String(ch)}>
                    Channel {ch + 1}
                  </option>
                ))}
              </select>
            </label>
            {routed && (
              <button type="button" className="lane-route-reset" onClick={() => update(lane, { outUnitId: null, outChannel: null })}>
                RESET TO RECORDED
              </button>
            )}
          </div>,
          document.body,
        )
      : null;

  return (
    <>
      {button}
      {dialog}
    </>
  );
}

export interface LaneHeaderProps {
  row: TimelineRow;
  lane: SessionLane;
  view: RecorderView;
  narrow: boolean;
}

export function LaneHeader({ row, lane, view, narrow }: LaneHeaderProps) {
  return (
    <div
      className={`lane-header${narrow ? " narrow" : ""}`}
      style={{ height: row.height, borderLeftColor: `hsl(${row.hue}, 70%, 62%)` }}
      data-lane-id={lane.id}
    >
      <span className={`lane-label${lane.muted ? " muted" : ""}`} title={lane.label}>
        {lane.label}
      </span>
      {!lane.replayable ? (
        lane.kind === "transport" ? (
          <span className="lane-tag" title="Start / stop markers — shown, never replayed">
            MARKS
          </span>
        ) : (
          <span className="lane-tag" title="Recorded and exported, but the unit has no matching input to replay it into">
            REC ONLY
          </span>
        )
      ) : (
        <span className="lane-buttons">
          <button
            type="button"
            className={`lane-btn${lane.muted ? " active" : ""}`}
            aria-pressed={lane.muted}
            aria-label={`Mute ${lane.label}`}
            title="Mute this lane on playback"
            onClick={() => update(lane, { muted: !lane.muted })}
          >
            M
          </button>
          <button
            type="button"
            className={`lane-btn${lane.solo ? " active" : ""}`}
            aria-pressed={lane.solo}
            aria-label={`Solo ${lane.label}`}
            title="Play only the soloed lanes"
            onClick={() => update(lane, { solo: !lane.solo })}
          >
            S
          </button>
          <LaneRoutePopover lane={lane} units={view.units} variant="icon" />
        </span>
      )}
    </div>
  );
}
