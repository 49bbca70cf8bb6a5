/** The VECTORS tab's symbol library: pick a movement, outline and colour, tap a shape to put it on the selected pad. */
import { useEffect, useRef, useState } from "react";
import { tessalyStore, useTessaly } from "../../app/store/tessalyStore";
import type { PadId } from "../../app/model";
import { SYMBOL_DEFAULT_COLOR, SYMBOL_SHAPES, symbolDataUrl } from "../symbols";

/**
 * Each id has to be a key of SYMBOL_MOVEMENTS, since symbolDataUrl draws an unknown movement as a
 * still symbol without any error.
 */
export const SYMBOL_MOVEMENT_CHOICES = [
  { id: "none", label: "Static" },
  { id: "jitter", label: "Jitter" },
  { id: "drift", label: "Drift" },
  { id: "bounce", label: "Bounce" },
  { id: "orbit", label: "Orbit" },
  { id: "spin", label: "Spin" },
  { id: "pulse", label: "Pulse" },
] as const;

/**
 * Writes the same URL to two store records of the pad, its video assignment and its background,
 * which have to stay in step. The background's type is "video" although the content is an SVG; the
 * content type carries the real kind. For "star" the assignment is named "symbol:star" and the
 * background file "symbol-star".
 */
export function attachSymbol(pad: PadId, shapeId: string, url: string): void {
  const st = tessalyStore.getState();
  st.setVideoAssignment(pad, { url, type: "url", name: `symbol:${shapeId}`, contentType: "image/svg+xml" });
  st.setPadVideoBackground(pad, { type: "video", value: url, opacity: 1, contentType: "image/svg+xml", fileName: `symbol-${shapeId}` });
}

/**
 * The settings live in this component and feed both the preview images and the attached symbol. A
 * tap bakes them into a data URL, so moving a slider afterwards changes the previews but not a
 * symbol already on a pad; that needs another tap.
 */
export function SymbolLibrary() {
  const pad = useTessaly((s) => s.selectedPad) as PadId | null;
  const [movement, setMovement] = useState("jitter");
  const [stroke, setStroke] = useState(true);
  const [strokeWidth, setStrokeWidth] = useState(6);
  // A colour input works with "#rrggbb", which is also a form symbolDataUrl accepts, so a picked
  // colour reaches the image unchanged.
  const [color, setColor] = useState(SYMBOL_DEFAULT_COLOR);
  const [size, setSize] = useState(260);
  const [done, setDone] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops the waiting tick timer when the library is unmounted. The void makes the cleanup return
  // nothing.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  return (
    <section className="vis-section symbol-library" aria-label="Symbol Library">
      <div className="vis-label">Symbol Library</div>
      <div className="vis-chips">
        <select aria-label="Movement" title="Movement" value={movement} onChange={(e) => setMovement(e.target.value)}>
          {SYMBOL_MOVEMENT_CHOICES.map((m) => (
            <option key={m.id} value={m.id}>
              {m.label}
            </option>
          ))}
        </select>
        <label title="Outline (stroke) vs filled">
          <input type="checkbox" checked={stroke} onChange={(e) => setStroke(e.target.checked)} /> Stroke
        </label>
        <label title="Stroke thickness">
          W <input type="range" aria-label="Stroke width" min={1} max={16} step={1} value={strokeWidth} disabled={!stroke} onChange={(e) => setStrokeWidth(Number(e.target.value))} />
        </label>
        <label title="Size on the pad (px)">
          ⊕ <input type="range" aria-label="Symbol size" min={80} max={500} step={10} value={size} onChange={(e) => setSize(Number(e.target.value))} />
        </label>
        <input type="color" aria-label="Symbol colour" title="Color" value={color} onChange={(e) => setColor(e.target.value)} />
      </div>
      <div className="vis-muted">
        {pad ? (
          <>
            Tap a symbol → attaches to pad <b>{pad}</b>
          </>
        ) : (
          "Tap a pad first, then a symbol."
        )}
      </div>
      <div className="symbol-grid" style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(52px, 1fr))", gap: 4 }}>
        {SYMBOL_SHAPES.map((sh) => (
          <button
            key={sh.id}
            type="button"
            disabled={!pad}
            data-symbol={sh.id}
            title={`${sh.id} — ${movement}`}
            style={{ position: "relative", padding: 2 }}
            onClick={() => {
              // The button is already disabled without a pad; this check also narrows the type
              // from null for attachSymbol.
              if (!pad) return;
              // Uses the chosen size, while the previews are built at 100 and shown at 44 pixels.
              attachSymbol(pad, sh.id, symbolDataUrl({ path: sh.path, color, stroke, strokeWidth, movement, size }));
              setDone(sh.id);
              // Each tap restarts the 1400 ms. Without this, tapping star and then heart 1000 ms
              // later would let the star's timer remove the heart's tick after only 400 ms.
              if (timer.current) clearTimeout(timer.current);
              timer.current = setTimeout(() => setDone(null), 1400);
            }}
          >
            <img src={symbolDataUrl({ path: sh.path, color, stroke, strokeWidth, movement, size: 100 })} alt={sh.id} width={44} height={44} />
            {done === sh.id && <span style={{ position: "absolute", right: 2, bottom: 0 }}>✓</span>}
          </button>
        ))}
      </div>
    </section>
  );
}
