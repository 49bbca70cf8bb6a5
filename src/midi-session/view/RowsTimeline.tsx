/**
 * The rows timeline: a lane per row under a bar ruler, time left to right.
 * The ruler moves the playhead and the loop edges; the view can follow the
 * playhead. Drawn from the recorder's buffer once per frame, only on change.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type MutableRefObject } from "react";
import { TIMELINE_TAIL_MS } from "../engine/sessionConstants";
import { readUiZoom } from "../../app/theme/applyTheme";
import { TempoMap } from "../engine/tempoMap";
import type { RecorderView } from "../engine/sessionTypes";
import { midiSessionRecorder as rec } from "../recorderSingleton";
import { drawLaneRows, drawRuler } from "./drawRows";
import { useAnimationFrame } from "./frameTicker";
import { TimelineEmpty } from "./TimelineEmpty";
import { LaneHeader } from "./LaneControls";
import { fitCanvas, refreshPalette, type CanvasPalette } from "./sessionCanvas";
import { WHEEL_ZOOM_STEP, clampZoom, fitZoom, layoutRows, rowsLayoutKey, unitColor, unitEntries, unitTint } from "./timelineModel";

/**
 * The zoom is in pixels per second, as the division by 1000 in the timeline below shows. A null
 * focus means no single unit is picked out.
 */
export interface TimelineProps {
  view: RecorderView;
  focus: string | null;
  narrow: boolean;
  zoom: number;
  setZoom(zoom: number): void;
}

export interface RowsTimelineProps extends TimelineProps {
  follow: boolean;
  setFollow(on: boolean): void;
  /** Filled with the view's `fit` for the FIT button. */
  fitRef?: MutableRefObject<(() => void) | null>;
}

const RULER_H = 30;
/**
 * While the ruler is dragged, seeks are at least 60 ms apart, roughly 16 a second at most.
 */
const SEEK_EVERY_MS = 60;

/**
 * Both kinds remember the id of the pointer that began the drag, so that other fingers can be told
 * apart. For an edge, "other" is the time of the loop edge that stays put.
 */
type Drag =
  | { kind: "seek"; last: number; t: number; id: number }
  | { kind: "edge"; edge: "start" | "end"; other: number; id: number };

export function RowsTimeline({ view, focus, narrow, zoom, setZoom, follow, setFollow, fitRef }: RowsTimelineProps) {
  // This width sets the grid's first column, the left offset of both canvases and the part taken
  // off the visible width, so all three have to use the same value.
  const headerW = narrow ? 124 : 236;
  // At a zoom of 80 this is 0.08, so one second takes 80 pixels.
  const pxPerMs = zoom / 1000;
  const scrollRef = useRef<HTMLDivElement>(null);
  const rulerRef = useRef<HTMLCanvasElement>(null);
  const lanesRef = useRef<HTMLCanvasElement>(null);
  const [visibleW, setVisibleW] = useState(0);
  const [contentW, setContentW] = useState(0);
  const tempo = useMemo(() => new TempoMap(view.tempoPoints), [view.tempoPoints]);
  // Entries, layout and key form a chain in which each step is computed again only when its input
  // changes. The key turns the layout into something the frame callback can compare cheaply.
  const entries = useMemo(() => unitEntries(view.units, focus), [view.units, focus]);
  const layout = useMemo(() => layoutRows(entries, view.lanes, narrow), [entries, view.lanes, narrow]);
  const layoutKey = useMemo(() => rowsLayoutKey(layout), [layout]);
  // What the last drawing was based on. It is a ref because the frame callback changes it many
  // times a second and must not cause renders; force starts as true so that the first frame draws.
  const drawState = useRef({ key: "", force: true, palette: null as CanvasPalette | null, paletteAt: 0, contentW: 0 });
  const drag = useRef<Drag | null>(null);
  // The wheel listener and the frame callback read the newest render's values through this ref, so
  // they do not work with stale ones. It is refilled on each render; a value they come to need has
  // to be added both here and on the next line.
  const live = useRef({ view, follow, pxPerMs, layout, layoutKey, tempo, visibleW, zoom });
  live.current = { view, follow, pxPerMs, layout, layoutKey, tempo, visibleW, zoom };
  const moving = view.status === "playing" || view.status === "recording";

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // The visible width is what remains beside the lane headers and never drops below zero. The
    // effect runs again when the header width changes, because this function keeps the value it
    // was made with.
    const measure = () => setVisibleW(Math.max(0, el.clientWidth - headerW));
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [headerW]);

  useLayoutEffect(() => {
    // Resizing a canvas wipes it, so a redraw is forced at the end even if nothing else has
    // changed. The height is kept at 1 or more for a layout without rows.
    if (rulerRef.current) fitCanvas(rulerRef.current, visibleW, RULER_H);
    if (lanesRef.current) fitCanvas(lanesRef.current, visibleW, Math.max(1, layout.total));
    drawState.current.force = true;
  }, [visibleW, layout.total]);

  if (fitRef) {
    // The width is read at the moment of the press through the live ref. The view then returns to
    // the left end, where the timeline starts at time zero.
    fitRef.current = () => {
      const next = fitZoom(live.current.visibleW, rec.endMs(), rec.positionMs());
      setZoom(next);
      if (scrollRef.current) scrollRef.current.scrollLeft = 0;
    };
  }

  // Zoom by Ctrl/Meta + wheel needs a listener that may cancel the page scroll.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey || e.metaKey) {
        e.preventDefault();
        const z = live.current.zoom;
        // Scrolling up multiplies and scrolling down divides by the same step, so one notch each
        // way returns to the starting zoom unless a limit was hit. Going through the live ref lets
        // quick notches build on the latest rendered zoom.
        setZoom(clampZoom(e.deltaY < 0 ? z * WHEEL_ZOOM_STEP : z / WHEEL_ZOOM_STEP));
        return;
      }
      // A plain wheel turn over the lanes during playback or recording ends following, since the
      // next frames would otherwise pull the view back to the playhead. Over the ruler it does
      // not.
      if (rulerRef.current?.contains(e.target as Node)) return;
      const st = live.current.view.status;
      if (live.current.follow && (st === "playing" || st === "recording")) setFollow(false);
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [setZoom, setFollow]);

  // The order within a frame matters: following moves the scroll position first, and the key and
  // the drawing then read it, so the picture fits the position of the same frame.
  useAnimationFrame(() => {
    const el = scrollRef.current;
    const { view: v, follow: fol, pxPerMs: ppm, layout: lay, layoutKey: layKey, tempo: map, visibleW: vw } = live.current;
    if (!el || vw <= 0) return;
    const ds = drawState.current;
    const pos = rec.positionMs();
    const isMoving = v.status === "playing" || v.status === "recording";
    if (fol && isMoving) {
      const x = pos * ppm;
      // The playhead is left of the view, as after a jump back, so the view jumps to 40 pixels
      // before it. With the playhead at 500 and the view at 900, it moves to 460.
      if (x < el.scrollLeft) el.scrollLeft = Math.max(0, x - 40);
      else {
        // Otherwise the playhead is held at 45 percent of the width by moving the view forward
        // only. At a width of 1000 and a playhead at 2000 the view goes to 1550; a playhead still
        // left of that mark runs on while the view rests.
        const want = Math.max(0, x - 0.45 * vw);
        if (want > el.scrollLeft) el.scrollLeft = want;
      }
    }
    const needed = Math.max(vw, (Math.max(rec.endMs(), pos) + TIMELINE_TAIL_MS) * ppm);
    // The width is set with 40 pixels to spare and shrunk only when more than 160 are surplus, so
    // a growing recording does not set state on each frame. If 2000 are needed, 2040 are set, and
    // the next change comes above 2040 or below 1880.
    if (needed > ds.contentW || ds.contentW - needed > 160 || ds.force) {
      ds.contentW = needed + 40;
      setContentW(ds.contentW);
    }
    const buf = rec.store;
    const scrollLeft = Math.round(el.scrollLeft);
    // The key gathers what the drawing depends on, and an equal key skips the work. The position
    // is rounded to pixels, so a movement too small to see draws nothing. Anything new that the
    // drawing uses has to enter the key, or the picture goes stale.
    const key = [scrollLeft, ppm, buf.version, Math.round(pos * ppm), layKey, lay.total, vw, v.loop?.startMs, v.loop?.endMs, v.loopEnabled, v.status, v.tempoPoints.length].join("|");
    // The palette is checked before the early return, so a change of colours forces a redraw even
    // when the key has stayed the same.
    const { palette, changed } = refreshPalette(ds, el, performance.now());
    if (changed) ds.force = true;
    if (key === ds.key && !ds.force) return;
    ds.key = key;
    ds.force = false;
    const base = { width: vw, scrollLeft, pxPerMs: ppm, buffer: buf, tempo: map, posMs: pos, recording: v.status === "recording", loop: v.loop, loopEnabled: v.loopEnabled, palette };
    const rctx = rulerRef.current?.getContext("2d");
    if (rctx) drawRuler(rctx, { ...base, height: RULER_H });
    const lctx = lanesRef.current?.getContext("2d");
    if (lctx) drawLaneRows(lctx, { ...base, height: Math.max(1, lay.total), layout: lay });
  });

  // The pointer measures screen pixels; the interface zoom scales the drawing (and its loop edges) by its factor.
  const timeAt = (clientX: number, target: HTMLElement) => {
    // Screen pixels are divided by the interface zoom before the scroll offset is added. A point
    // 300 pixels in, at an interface zoom of 1.5, scrolled by 400 and at 0.08 pixels per ms, gives
    // (200 + 400) / 0.08 = 7500 ms. Points left of the start count as zero.
    const left = target.getBoundingClientRect().left;
    return Math.max(0, ((clientX - left) / readUiZoom() + (scrollRef.current?.scrollLeft ?? 0)) / pxPerMs);
  };

  const onRulerDown = (e: React.PointerEvent<HTMLCanvasElement>) => {
    // The playhead and loop stay as they are during recording. No drag is stored either, so the
    // move and release handlers ignore the rest of the gesture.
    if (view.status === "recording") return;
    const t = timeAt(e.clientX, e.currentTarget);
    // The grab distance is fixed on the drawing and turned into time, so edges are as easy to
    // catch at any zoom. At 0.08 pixels per ms it is 125 ms for a mouse and 275 ms for touch. If
    // both edges are within reach, the start edge is taken because it is tested first.
    const reach = (e.pointerType === "touch" ? 22 : 10) / pxPerMs;
    const loop = view.loop;
    // The other edge is kept as it stood at the press: the recorder swaps crossing edges.
    if (view.loopEnabled && loop && Math.abs(t - loop.startMs) <= reach) drag.current = { kind: "edge", edge: "start", other: loop.endMs, id: e.pointerId };
    else if (view.loopEnabled && loop && Math.abs(t - loop.endMs) <= reach) drag.current = { kind: "edge", edge: "end", other: loop.startMs, id: e.pointerId };
    else {
      drag.current = { kind: "seek", last: performance.now(), t, id: e.pointerId };
      rec.seek(t);
    }
    try {
      // Capture keeps the move and release events coming to the ruler when the pointer leaves it.
      // The drag is stored beforehand, so it works without capture as long as the pointer stays on
      // the canvas.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      /* capture is a nicety */
    }
  };
  const onRulerMove = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const t = timeAt(e.clientX, e.currentTarget);
    if (d.kind === "edge") rec.setLoop(d.edge === "start" ? { startMs: t, endMs: d.other } : { startMs: d.other, endMs: t });
    else {
      d.t = t;
      const now = performance.now();
      // Positions that come too soon after the last seek are skipped. The final one is not lost,
      // because the release handler seeks once more.
      if (now - d.last >= SEEK_EVERY_MS) {
        d.last = now;
        rec.seek(t);
      }
    }
  };
  const onRulerUp = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // A cancelled pointer ends here as well. An edge drag needs no last step, since each move has
    // already set the loop.
    drag.current = null;
    if (d.kind === "seek") rec.seek(timeAt(e.clientX, e.currentTarget));
  };
  const onLanesClick = (e: React.MouseEvent<HTMLCanvasElement>) => {
    if (view.status === "recording") return;
    rec.seek(timeAt(e.clientX, e.currentTarget));
  };
  const onTouchStart = (e: React.TouchEvent) => {
    if (rulerRef.current?.contains(e.target as Node)) return;
    // A touch on the lanes is taken as the start of a scroll by hand and ends following, as the
    // wheel does.
    if (follow && moving) setFollow(false);
  };

  // The corner shows the tempo of the last point, not the one at the playhead, and stays blank
  // without points.
  const lastTempo = view.tempoPoints[view.tempoPoints.length - 1];
  // Until the first frame has worked out a content width it is 0, and the visible width is used
  // instead.
  const width = Math.max(contentW, visibleW);
  return (
    <div className={`rows-timeline${narrow ? " narrow" : ""}`}>
      <div ref={scrollRef} className="rows-scroll" onTouchStart={onTouchStart}>
        <div className="rows-grid" style={{ gridTemplateColumns: `${headerW}px ${width}px`, gridTemplateRows: `${RULER_H}px auto` }}>
          <div className="rows-corner">{lastTempo ? `${Math.round(lastTempo.bpm)} BPM` : ""}</div>
          <div className="rows-ruler-cell">
            <canvas
              ref={rulerRef}
              className="rows-ruler"
              style={{ left: headerW }}
              aria-label="Timeline ruler — press or drag to move the playhead"
              onPointerDown={onRulerDown}
              onPointerMove={onRulerMove}
              onPointerUp={onRulerUp}
              onPointerCancel={onRulerUp}
            />
          </div>
          <div className="rows-headers">
            {layout.rows.map((r, i) =>
              r.kind === "unit" ? (
                <div key={`u${r.unitId}`} className="rows-unit-head" style={{ height: r.height, background: unitTint(r.hue, 0.16) }}>
                  <span className="unit-dot" style={{ background: unitColor(r.hue) }} />
                  {r.label}
                </div>
              ) : (
                <LaneHeader key={`l${r.lane!.id}-${i}`} row={r} lane={r.lane!} view={view} narrow={narrow} />
              ),
            )}
          </div>
          <div className="rows-lanes-cell" style={{ height: Math.max(1, layout.total) }}>
            <canvas ref={lanesRef} className="rows-lanes" style={{ left: headerW }} onClick={onLanesClick} />
          </div>
        </div>
        {layout.rows.length === 0 && (
          <TimelineEmpty recording={view.status === "recording"} idleEnd="Every pad, fader and knob lands on this timeline." listening="Play a pad, move a fader — lanes appear as the machines speak." />
        )}
      </div>
    </div>
  );
}
