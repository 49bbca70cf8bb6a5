/** The envelope graph: three handles set attack, decay with sustain, and release. */
import { useRef, useState } from "react";
import {
  adsrDrag,
  adsrGeometry,
  attackOnDecay,
  pickStackedHandle,
  ADSR_PADDING,
  ADSR_VIEW_HEIGHT,
  ADSR_VIEW_WIDTH,
  toAdsrView,
  type Adsr,
  type AdsrHandle,
} from "./samplerMath";

/**
 * The graph keeps no envelope of its own: the four values come from the owner, and onChange hands
 * back a complete new envelope that shows only once the owner passes it down again.
 */
export interface AdsrGraphProps extends Adsr {
  fullTime?: number;
  onChange: (v: Adsr) => void;
  disabled?: boolean;
}

const HANDLE_NAMES: Record<AdsrHandle, string> = {
  attack: "Attack time",
  decay: "Decay time and sustain level",
  release: "Release time",
};

export function AdsrGraph({ attack, decay, sustain, release, fullTime = 2, onChange, disabled = false }: AdsrGraphProps) {
  const svg = useRef<SVGSVGElement | null>(null);
  // The handle being held, or null when idle; onMove and end ignore every event while it is null.
  const [drag, setDrag] = useState<AdsrHandle | null>(null);
  // A press on the attack and decay handles where they lie on one spot (the default envelope):
  // where it went down, until its first movement tells which of the two it takes.
  const stacked = useRef<{ vx: number; vy: number } | null>(null);
  const v = { attack, decay, sustain, release };
  const g = adsrGeometry(v, fullTime);
  // Five points: start on the base line, attack peak, fall to the sustain level, flat hold, and
  // back to the base line. The filled polygon reuses them and closes itself along the base.
  const line = `${g.x0},${g.bottom} ${g.x1},${g.top} ${g.x2},${g.sustainY} ${g.x3},${g.sustainY} ${g.x4},${g.bottom}`;
  const right = ADSR_VIEW_WIDTH - ADSR_PADDING;
  // Measures the svg on every event, so a resize or scroll during a drag still maps correctly;
  // null while the svg isn't mounted.
  const viewPoint = (e: React.PointerEvent) => (svg.current ? toAdsrView(e.clientX, e.clientY, svg.current.getBoundingClientRect()) : null);

  const onMove = (e: React.PointerEvent) => {
    if (!drag) return;
    const p = viewPoint(e);
    if (!p) return;
    let h = drag;
    if (stacked.current) {
      const picked = pickStackedHandle(p.vx - stacked.current.vx, p.vy - stacked.current.vy);
      // Too little movement to choose yet: the press point is kept, so the distance goes on being
      // measured from there and the envelope stays unchanged.
      if (!picked) return;
      stacked.current = null;
      // setDrag takes effect only at the next render, so this same move needs the local h to drag
      // the picked handle.
      h = picked;
      setDrag(picked);
    }
    onChange(adsrDrag(h, p.vx, p.vy, v, fullTime));
  };
  const end = (e: React.PointerEvent) => {
    if (!drag) return;
    try {
      (e.target as Element).releasePointerCapture?.(e.pointerId);
    } catch {
      /* capture already gone */
    }
    stacked.current = null;
    setDrag(null);
  };
  // The spoken value is rounded to two decimals, so 0.256 reads as 0.26. The larger transparent
  // circle widens the grab area around the small visible dot.
  const handle = (h: AdsrHandle, x: number, y: number, value: number) => (
    <g
      key={h}
      className={`smp-adsr-handle${drag === h ? " dragging" : ""}`}
      role="slider"
      aria-label={HANDLE_NAMES[h]}
      aria-valuenow={Math.round(value * 100) / 100}
      aria-valuemin={0}
      aria-valuemax={h === "attack" || h === "release" ? fullTime : fullTime}
      aria-disabled={disabled || undefined}
      tabIndex={disabled ? -1 : 0}
      data-handle={h}
      onPointerDown={(e) => {
        if (disabled) return;
        e.preventDefault();
        try {
          // With capture, moves keep going to this handle after the pointer leaves it, and bubble
          // to the svg where onMove and end listen.
          (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
        } catch {
          /* not capturable */
        }
        // Only the decay handle, drawn over the attack, could be grabbed there.
        stacked.current = h !== "release" && attackOnDecay(v, fullTime) ? viewPoint(e) : null;
        setDrag(h);
      }}
    >
      <circle cx={x} cy={y} r={16} fill="transparent" />
      <circle cx={x} cy={y} r={4.5} className="dot" />
    </g>
  );

  return (
    <svg
      ref={svg}
      className={`smp-adsr${disabled ? " disabled" : ""}`}
      viewBox={`0 0 ${ADSR_VIEW_WIDTH} ${ADSR_VIEW_HEIGHT}`}
      data-testid="adsr-graph"
      onPointerMove={onMove}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <line x1={ADSR_PADDING} y1={g.bottom} x2={right} y2={g.bottom} className="base" />
      <polygon points={`${line}`} className="area" />
      <polyline points={line} className="env" fill="none" />
      {handle("attack", g.x1, g.top, attack)}
      {handle("decay", g.x2, g.sustainY, decay)}
      {handle("release", g.x4, g.bottom, release)}
    </svg>
  );
}
