/** The zoomable waveform with draggable IN and OUT markers. */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { WaveformCanvas } from "./WaveformCanvas";
import {
  focalPointAt,
  focalScrollLeft,
  markerValueAt,
  pinchZoom,
  ZOOM_MAX,
  ZOOM_MIN,
  zoomButtonStep,
  zoomWheelStep,
  wheelZooms,
  type FocalPoint,
} from "./samplerMath";

/**
 * The parent owns zoom and both markers; the component only reports wanted values through the
 * callbacks. inPoint and outPoint are fractions of the sound's width from 0 to 1, and zoom is a
 * width factor where 1 fits the view.
 */
export interface WaveformViewProps {
  points: readonly number[];
  inPoint: number;
  outPoint: number;
  reversed: boolean;
  zoom: number;
  onZoom: (z: number) => void;
  onIn: (v: number) => void;
  onOut: (v: number) => void;
  disabled?: boolean;
}

type Marker = "in" | "out";

export function WaveformView(p: WaveformViewProps) {
  const view = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  // Written by zoomAround and used up by the layout effect on zoom; null means the scroll position
  // is left alone.
  const focal = useRef<FocalPoint | null>(null);
  // Last horizontal position of each pressed pointer by its id, in the order they came down.
  const pointers = useRef(new Map<number, number>());
  // Finger distance and zoom when the second pointer landed. Moves are measured against this
  // start, not against the previous move, so rounding does not build up.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const [dragging, setDragging] = useState<Marker | null>(null);
  const latest = useRef(p);
  // Listeners attached once or for a whole drag would keep the props of the render that made them.
  // Refreshing the ref after each commit gives them the current zoom and callbacks.
  useLayoutEffect(() => {
    latest.current = p;
  });

  const zoomAround = (x: number | null, z: number) => {
    const el = view.current;
    if (x === null || !el) focal.current = null;
    else {
      const r = el.getBoundingClientRect();
      // Pointer positions are drawn pixels, the scroll offsets layout pixels: under the UI zoom they differ.
      const k = el.offsetWidth > 0 && r.width > 0 ? r.width / el.offsetWidth : 1;
      // Example: a view laid out 800 wide but drawn 1200 wide has k = 1.5, so a pointer at 600
      // becomes 400, the unit scrollLeft uses.
      focal.current = focalPointAt(x / k, r.left / k, r.width / k, el.scrollLeft, el.scrollWidth);
    }
    latest.current.onZoom(z);
  };

  // Once the new width is laid out, the sound under the focal position stays under it.
  useLayoutEffect(() => {
    const el = view.current;
    const f = focal.current;
    if (!el || !f) return;
    // This must be a layout effect: scrollWidth already has the new zoom here, and the scroll is
    // set before the browser paints, so no frame shows the wrong place.
    el.scrollLeft = focalScrollLeft(f, el.scrollWidth);
    // Used once, so a later zoom set from elsewhere does not jump back to this spot.
    focal.current = null;
  }, [p.zoom]);

  // Wheel zoom needs a non-passive listener to keep the page from scrolling.
  useEffect(() => {
    const el = view.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      // Leaving before preventDefault keeps the browser's normal scrolling for wheel moves that do
      // not zoom.
      if (!wheelZooms(e.deltaX, e.deltaY, e.shiftKey)) return;
      e.preventDefault();
      zoomAround(e.clientX, zoomWheelStep(latest.current.zoom, e.deltaY));
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, []);

  useEffect(() => {
    if (!dragging) return;
    // One write per frame however many moves arrive: each write re-renders the editor.
    let pending: PointerEvent | null = null;
    let frame: number | null = null;
    const apply = () => {
      frame = null;
      const e = pending;
      pending = null;
      const el = inner.current;
      if (!e || !el) return;
      const r = el.getBoundingClientRect();
      // Measured on the inner element, whose left edge moves with the scroll and whose width grows
      // with the zoom, so the value stays a fraction of the whole sound.
      const v = markerValueAt(e.clientX, r.left, r.width, e.shiftKey);
      if (v === null) return;
      if (dragging === "in") latest.current.onIn(v);
      else latest.current.onOut(v);
    };
    const move = (e: PointerEvent) => {
      pending = e;
      if (frame === null) frame = requestAnimationFrame(apply);
    };
    // The waiting frame is cancelled and its move applied now, so the marker ends where the
    // pointer was let go. With nothing pending, apply returns without writing.
    const end = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      apply();
      setDragging(null);
    };
    // Listening on the window keeps the drag going when the pointer leaves the thin marker.
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
    };
  }, [dragging]);

  const distance = () => {
    const xs = [...pointers.current.values()];
    // Needs two pressed pointers. The floor of 1 keeps fingers at the same x from giving a zero
    // distance.
    return Math.max(1, Math.abs(xs[0] - xs[1]));
  };
  const onPointerDown = (e: React.PointerEvent) => {
    pointers.current.set(e.pointerId, e.clientX);
    // Only the second pointer starts a pinch; a third leaves the start values as they are.
    if (pointers.current.size === 2) pinch.current = { distance: distance(), zoom: latest.current.zoom };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    // Hovering without a press also sends moves; those are ignored.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, e.clientX);
    const pc = pinch.current;
    if (pc && pointers.current.size >= 2) {
      const xs = [...pointers.current.values()];
      // Fingers at 100 and 300 zoom around 200 with a distance of 200.
      zoomAround((xs[0] + xs[1]) / 2, pinchZoom(pc.zoom, pc.distance, distance()));
    }
  };
  const forget = (e: React.PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const centre = () => {
    const r = view.current?.getBoundingClientRect();
    return r ? r.left + r.width / 2 : null;
  };
  const markerDown = (m: Marker) => (e: React.PointerEvent) => {
    // Stopped before the disabled check, so a press on a marker never counts as a pinch finger,
    // even when the marker cannot be dragged.
    e.stopPropagation();
    if (p.disabled || e.button !== 0) return;
    e.preventDefault();
    setDragging(m);
  };

  // With IN at 0.25 and OUT at 0.75, each dim is scaled to 0.25 and the region is shifted by 25%
  // and scaled to 0.5.
  return (
    <div className="smp-waveform">
      <div
        ref={view}
        className="smp-wave-view"
        data-testid="waveform-view"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={forget}
        onPointerCancel={forget}
      >
        <div ref={inner} className="smp-wave-inner" style={{ width: `${p.zoom * 100}%` }}>
          <WaveformCanvas points={p.points} zoom={p.zoom} reversed={p.reversed} />
          {/* Moved by transforms: a zoomed view is many thousand pixels wide, and repainting it per move drops frames. */}
          <div className="smp-wave-dim left" style={{ transform: `scaleX(${p.inPoint})` }} />
          <div className="smp-wave-dim right" style={{ transform: `scaleX(${1 - p.outPoint})` }} />
          <div className="smp-wave-region" style={{ transform: `translateX(${p.inPoint * 100}%) scaleX(${p.outPoint - p.inPoint})` }} />
          <div
            className={`smp-marker in${dragging === "in" ? " dragging" : ""}`}
            style={{ left: `${p.inPoint * 100}%` }}
            onPointerDown={markerDown("in")}
            data-testid="marker-in"
          >
            <span>IN</span>
          </div>
          <div
            className={`smp-marker out${dragging === "out" ? " dragging" : ""}`}
            style={{ left: `${p.outPoint * 100}%` }}
            onPointerDown={markerDown("out")}
            data-testid="marker-out"
          >
            <span>OUT</span>
          </div>
        </div>
      </div>
      <div className="smp-zoom">
        <button type="button" title="Zoom out" disabled={p.zoom <= ZOOM_MIN} onClick={() => zoomAround(centre(), zoomButtonStep(p.zoom, -1))}>
          −
        </button>
        <button type="button" title="Reset zoom (fit)" className="smp-zoom-read" onClick={() => zoomAround(null, 1)}>
          {`${p.zoom.toFixed(1)}×`}
        </button>
        <button type="button" title="Zoom in" disabled={p.zoom >= ZOOM_MAX} onClick={() => zoomAround(centre(), zoomButtonStep(p.zoom, 1))}>
          +
        </button>
      </div>
    </div>
  );
}
