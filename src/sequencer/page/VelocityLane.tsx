/**
 * The velocity lane under the step editors: bars of how hard each step hits,
 * changed by painting across them. The lane knows nothing of steps: its host
 * gives it cells and receives the painted values at the end of a stroke.
 */
import { useCallback, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from "react";
import { MAX_VELOCITY } from "../../app/sequencerModel/constants";
import { velocityFromPointer } from "../../app/sequencerModel/factories";

/**
 * One bar position in the lane. The id comes back as the key of the committed values, so it must
 * be unique within the lane.
 */
export interface VelocityCellSpec {
  id: string;
  /** 1..127, or null for an empty cell (no bar, not painted). */
  velocity: number | null;
  /**
   * Pixels from the lane's left edge, used as CSS left; the painting code measures the rendered
   * element instead.
   */
  left: number;
  width: number;
  title?: string;
}

/**
 * What the lane shows while a stroke runs. Cells missing from values keep the velocity their host
 * gave them.
 */
export interface VelocityDraft {
  values: Record<string, number>;
  /**
   * The cell under the pointer, which shows its number; null while the pointer is over no
   * paintable cell.
   */
  activeId: string | null;
}

/**
 * The running stroke. It lives in a ref and is changed in place, so fast events build on each
 * other without waiting for a render.
 */
interface VelocityStroke {
  pointerId: number;
  lastX: number;
  lastY: number;
  /**
   * Top and height are taken once at the press and serve as the vertical scale for the whole
   * stroke.
   */
  laneTop: number;
  laneHeight: number;
  values: Record<string, number>;
}

const CELL_SELECTOR = "[data-velocity-cell]";

export interface VelocityPaintHandlers {
  onPointerDown(e: ReactPointerEvent<HTMLElement>): void;
  onPointerMove(e: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(e: ReactPointerEvent<HTMLElement>): void;
  onPointerCancel(e: ReactPointerEvent<HTMLElement>): void;
}

/**
 * One stroke's painting: cells hit take the pointer's height; cells passed over
 * between two events take the height of the straight path at their centre.
 */
export function paintPosition(
  cells: readonly { id: string; left: number; right: number }[],
  stroke: Pick<VelocityStroke, "lastX" | "lastY" | "laneTop" | "laneHeight" | "values">,
  x: number,
  y: number,
): string | null {
  // The path may run in either direction, so its ends are sorted before centres are compared with
  // them.
  const lo = Math.min(stroke.lastX, x);
  const hi = Math.max(stroke.lastX, x);
  let active: string | null = null;
  for (const c of cells) {
    // The right edge is excluded, so a pointer exactly on the border of two touching cells hits
    // only the right one.
    const hit = c.left <= x && x < c.right;
    const centre = (c.left + c.right) / 2;
    if (hit) {
      stroke.values[c.id] = velocityFromPointer(y, stroke.laneTop, stroke.laneHeight);
      active = c.id;
    } else if (centre >= lo && centre <= hi) {
      // The share of the path covered at this centre. From x = 10, y = 100 to x = 70, y = 160, a
      // centre at 30 gives t = 1/3 and height 120. When x has not moved, the fixed 1 avoids a
      // division by zero.
      const t = x === stroke.lastX ? 1 : Math.max(0, Math.min(1, (centre - stroke.lastX) / (x - stroke.lastX)));
      const h = stroke.lastY + t * (y - stroke.lastY);
      stroke.values[c.id] = velocityFromPointer(h, stroke.laneTop, stroke.laneHeight);
    }
  }
  // Moved on only after the loop, since every crossed cell is computed from the previous position.
  stroke.lastX = x;
  stroke.lastY = y;
  return active;
}

/**
 * Runs the stroke from press to release. The values gather in a ref, a copy goes into the draft
 * for display, and the host hears of them once, on release. A cancel drops both without calling
 * the host.
 */
export function useVelocityPaint(onCommit: (values: Record<string, number>) => void): {
  draft: VelocityDraft | null;
  handlers: VelocityPaintHandlers;
} {
  const [draft, setDraft] = useState<VelocityDraft | null>(null);
  const strokeRef = useRef<VelocityStroke | null>(null);
  const commitRef = useRef(onCommit);
  // Refreshed on each render, so a release calls the host's newest callback even if it was
  // replaced during the stroke.
  commitRef.current = onCommit;

  // Needs no dependencies because it touches only the ref and the state setter.
  const paint = useCallback((root: HTMLElement, x: number, y: number) => {
    const stroke = strokeRef.current;
    if (!stroke) return;
    const cells: { id: string; left: number; right: number }[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(CELL_SELECTOR)) {
      // Leaving empty cells out here keeps them from being hit or crossed, so their ids never
      // enter the values.
      if (el.dataset.empty === "true") continue;
      // Measured anew on each event in viewport coordinates, the same system as clientX, so a lane
      // scrolled sideways mid-stroke still matches the pointer.
      const r = el.getBoundingClientRect();
      cells.push({ id: el.dataset.velocityCell!, left: r.left, right: r.right });
    }
    const active = paintPosition(cells, stroke, x, y);
    // The values are copied because the stroke's own record goes on changing after this draft is
    // handed to React.
    setDraft({ values: { ...stroke.values }, activeId: active });
  }, []);

  const handlers: VelocityPaintHandlers = {
    onPointerDown(e) {
      if (e.button !== 0) return;
      const cell = (e.target as HTMLElement).closest<HTMLElement>(CELL_SELECTOR);
      // Returning before stopPropagation lets a press on an empty cell reach the host's own
      // handlers. The contains check is needed because closest can climb past the lane.
      if (!cell || cell.dataset.empty === "true" || !e.currentTarget.contains(cell)) return;
      e.preventDefault();
      e.stopPropagation();
      try {
        // Capture keeps moves coming to the lane when the pointer leaves it, which is how dragging
        // above or below reaches the limits. It can throw for a pointer that is not active, and
        // the stroke then goes on without it.
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        /* capture is a nicety */
      }
      const box = cell.getBoundingClientRect();
      // The last position starts at the press itself, so the first paint has no path to fill in.
      strokeRef.current = {
        pointerId: e.pointerId,
        lastX: e.clientX,
        lastY: e.clientY,
        laneTop: box.top,
        laneHeight: box.height,
        values: {},
      };
      paint(e.currentTarget, e.clientX, e.clientY);
    },
    onPointerMove(e) {
      // Without a stroke the left side is undefined and differs from the event's id, so plain
      // hovering and other pointers are ignored.
      if (strokeRef.current?.pointerId !== e.pointerId) return;
      paint(e.currentTarget, e.clientX, e.clientY);
    },
    onPointerUp(e) {
      const stroke = strokeRef.current;
      if (stroke?.pointerId !== e.pointerId) return;
      strokeRef.current = null;
      setDraft(null);
      // Clearing the draft and committing happen in one event, which React batches; a host that
      // sets its state in the callback shows no flash of the old bars.
      if (Object.keys(stroke.values).length > 0) commitRef.current(stroke.values);
    },
    onPointerCancel(e) {
      if (strokeRef.current?.pointerId !== e.pointerId) return;
      strokeRef.current = null;
      setDraft(null);
    },
  };
  return { draft, handlers };
}

export function VelocityLaneToggle({ open, onToggle }: { open: boolean; onToggle: (open: boolean) => void }) {
  return (
    <button
      type="button"
      className="seq-vel-toggle"
      aria-expanded={open}
      title={open ? "Hide the velocity lane" : "Show the velocity lane — drag a bar to change how hard that note hits"}
      onClick={() => onToggle(!open)}
    >
      {open ? "▾ VEL" : "▸ VEL"}
    </button>
  );
}

/**
 * Draws one bar from the draft value if there is one, otherwise from the stored velocity. The data
 * attributes are what the painting code finds cells by, so they must stay on the outer element.
 */
export function VelocityCell({
  id,
  velocity,
  draftValue,
  tip,
  title,
  position,
}: {
  id: string;
  velocity: number | null;
  draftValue?: number;
  tip?: boolean;
  title?: string;
  position?: CSSProperties;
}) {
  const value = draftValue ?? velocity;
  if (value === null || value === undefined) {
    // An empty cell still carries its id, and data-empty is what tells the painting code to skip
    // it.
    return <div className="seq-vel-cell empty" data-velocity-cell={id} data-empty="true" style={position} />;
  }
  // Height and opacity both follow the value: at half of MAX_VELOCITY the bar is 50% high with
  // opacity 0.775.
  return (
    <div
      className={`seq-vel-cell${draftValue !== undefined ? " edited" : ""}`}
      data-velocity-cell={id}
      data-empty="false"
      data-velocity={value}
      title={title}
      style={position}
    >
      <div className="seq-vel-bar" style={{ height: `${(value / MAX_VELOCITY) * 100}%`, opacity: 0.55 + (0.45 * value) / MAX_VELOCITY }} />
      {tip && <span className="seq-vel-tip">{value}</span>}
    </div>
  );
}

export function VelocityLane({
  open,
  onToggle,
  label,
  cells,
  laneWidth,
  stepWidth,
  onCommit,
}: {
  open: boolean;
  onToggle: (open: boolean) => void;
  label: string;
  cells: readonly VelocityCellSpec[];
  laneWidth: number;
  stepWidth: number;
  onCommit: (values: Record<string, number>) => void;
}) {
  // Called even when the lane is closed, since hooks must run in the same order on every render.
  const { draft, handlers } = useVelocityPaint(onCommit);
  return (
    <div className="seq-vel-dock">
      <div className="seq-vel-gutter">
        <VelocityLaneToggle open={open} onToggle={onToggle} />
        {open && <span title={`Velocity of ${label}'s notes`}>{label}</span>}
      </div>
      {open && (
        <div
          className="seq-vel-lane"
          role="group"
          aria-label={`Velocity of ${label}`}
          style={{ width: laneWidth, ["--step-width" as string]: `${stepWidth}px` }}
          {...handlers}
        >
          {cells.map((c) => (
            <VelocityCell
              key={c.id}
              id={c.id}
              velocity={c.velocity}
              draftValue={draft?.values[c.id]}
              tip={draft?.activeId === c.id}
              title={c.title}
              position={{ position: "absolute", left: c.left, width: c.width, top: 0, bottom: 0 }}
            />
          ))}
        </div>
      )}
    </div>
  );
}
