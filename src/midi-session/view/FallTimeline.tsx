/**
 * The falling timeline: a column per lane grouped by unit, time falling toward
 * the hit line where the playhead stays. Dragging or the wheel moves through
 * the session; a column head opens the lane's route dialog.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { TempoMap } from "../engine/tempoMap";
import { readUiZoom } from "../../app/theme/applyTheme";
import { midiSessionRecorder as rec } from "../recorderSingleton";
import { drawFallView, hitLineY } from "./drawFall";
import { useAnimationFrame } from "./frameTicker";
import { TimelineEmpty } from "./TimelineEmpty";
import { LaneRoutePopover } from "./LaneControls";
import type { TimelineProps } from "./RowsTimeline";
import { fitCanvas, refreshPalette, type CanvasPalette } from "./sessionCanvas";
import { WHEEL_ZOOM_STEP, clampZoom, fallLayoutKey, layoutFallColumns, unitColor, unitEntries, unitTint } from "./timelineModel";

const HEADS_H = 72;
const SEEK_EVERY_MS = 60;

export function FallTimeline({ view, focus, narrow, zoom, setZoom }: TimelineProps) {
  const pxPerMs = zoom / 1000;
  const boxRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const tempo = useMemo(() => new TempoMap(view.tempoPoints), [view.tempoPoints]);
  const entries = useMemo(() => unitEntries(view.units, focus), [view.units, focus]);
  const layout = useMemo(() => layoutFallColumns(entries, view.lanes), [entries, view.lanes]);
  const layoutKey = useMemo(() => fallLayoutKey(layout), [layout]);
  const lanesById = useMemo(() => new Map(view.lanes.map((l) => [l.id, l])), [view.lanes]);
  const ds = useRef({ key: "", force: true, palette: null as CanvasPalette | null, paletteAt: 0 });
  const drag = useRef<{ y: number; pos: number; last: number; id: number } | null>(null);
  const live = useRef({ view, pxPerMs, layout, layoutKey, tempo, size, narrow, zoom });
  live.current = { view, pxPerMs, layout, layoutKey, tempo, size, narrow, zoom };
  const canvasH = Math.max(0, size.h - HEADS_H);

  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useLayoutEffect(() => {
    if (canvasRef.current) fitCanvas(canvasRef.current, size.w, Math.max(1, canvasH));
    ds.current.force = true;
  }, [size.w, canvasH]);

  useEffect(() => {
    const el = canvasRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      const { zoom: z, pxPerMs: ppm, view: v } = live.current;
      if (e.ctrlKey || e.metaKey) {
        e.preventDefault();
        setZoom(clampZoom(e.deltaY < 0 ? z * WHEEL_ZOOM_STEP : z / WHEEL_ZOOM_STEP));
        return;
      }
      if (v.status === "recording" || Math.abs(e.deltaY) < Math.abs(e.deltaX)) return;
      e.preventDefault();
      rec.seek(Math.max(0, rec.positionMs() - e.deltaY / ppm));
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [setZoom]);

  useAnimationFrame(() => {
    const { view: v, pxPerMs: ppm, layout: lay, layoutKey: layKey, tempo: map, size: sz, narrow: nw } = live.current;
    const h = sz.h - HEADS_H;
    if (sz.w <= 0 || h <= 0) return;
    const d = ds.current;
    const pos = rec.positionMs();
    const buf = rec.store;
    const scrollLeft = scrollRef.current?.scrollLeft ?? 0;
    const key = [scrollLeft, ppm, buf.version, Math.round(pos * ppm), layKey, sz.w, h, v.status, v.tempoPoints.length].join("|");
    const { palette, changed } = refreshPalette(d, scrollRef.current, performance.now());
    if (changed) d.force = true;
    if (key === d.key && !d.force) return;
    d.key = key;
    d.force = false;
    const ctx = canvasRef.current?.getContext("2d");
    if (!ctx) return;
    drawFallView(ctx, {
      width: sz.w,
      height: h,
      hitY: hitLineY(h, nw),
      scrollLeft,
      pxPerMs: ppm,
      layout: lay,
      buffer: buf,
      tempo: map,
      posMs: pos,
      recording: v.status === "recording",
      palette,
    });
  });

  const onDown = (e: React.PointerEvent<HTMLCanvasElement>) => {
    if (view.status === "recording") return;
    drag.current = { y: e.clientY, pos: rec.positionMs(), last: performance.now(), id: e.pointerId };
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      /* capture is a nicety */
    }
  };
  // A drag moves the session with the pointer: screen pixels, less the interface zoom, are the drawing's.
  const seekTo = (clientY: number) => {
    const d = drag.current!;
    rec.seek(Math.max(0, d.pos + (clientY - d.y) / readUiZoom() / pxPerMs));
  };
  const onMove = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const now = performance.now();
    if (now - d.last < SEEK_EVERY_MS) return;
    d.last = now;
    seekTo(e.clientY);
  };
  const onUp = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    seekTo(e.clientY);
    drag.current = null;
  };

  const contentW = Math.max(size.w, layout.total);
  return (
    <div ref={boxRef} className={`fall-timeline${narrow ? " narrow" : ""}`}>
      <div ref={scrollRef} className="fall-scroll" onScroll={() => (ds.current.force = true)}>
        <div className="fall-content" style={{ width: contentW }}>
          <div className="fall-groups">
            {layout.groups.map((g) => (
              <div key={g.unitId} className="fall-group" style={{ left: g.x, width: g.width, background: unitTint(g.hue, 0.16) }}>
                <span className="unit-dot" style={{ background: unitColor(g.hue) }} />
                {g.label}
              </div>
            ))}
          </div>
          <div className="fall-heads">
            {layout.columns.map((c) => {
              const lane = lanesById.get(c.lane.id) ?? c.lane;
              const label = lane.kind === "transport" ? "Start/Stop" : lane.label;
              const style = { left: c.x, width: c.width, borderTopColor: unitColor(c.hue) };
              return lane.replayable ? (
                <LaneRoutePopover key={lane.id} lane={lane} units={view.units} variant="column" style={style}>
                  <span className="fall-col-label">{label}</span>
                </LaneRoutePopover>
              ) : (
                <div
                  key={lane.id}
                  className="fall-col-head plain"
                  style={style}
                  title={lane.kind === "transport" ? "Start / stop markers" : "Recorded and exported, not replayed"}
                >
                  <span className="fall-col-label">{label}</span>
                  <span className="lane-tag">{lane.kind === "transport" ? "MARKS" : "REC ONLY"}</span>
                </div>
              );
            })}
          </div>
          <canvas
            ref={canvasRef}
            className="fall-canvas"
            aria-label="Falling timeline — drag up or down to move through the session"
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerCancel={onUp}
          />
        </div>
      </div>
      {layout.columns.length === 0 && (
        <TimelineEmpty recording={view.status === "recording"} idleEnd="Notes fall toward the line as the session plays back." listening="Play a pad, move a fader — columns appear as the machines speak." />
      )}
    </div>
  );
}
