/** The COLORS and FILTERS sub-tab editors: tile background, layer stack and VJ transform; and the shape popover. */
import { useTessalyShallow } from "../../app/store/tessalyStore";
import type { TileBackground, VjTransform, VideoShapeSettings } from "../../app/model/visuals";
import { Chip, ColorPick, Slider, pct } from "../panel/ui";
import { DEFAULT_VIDEO_SHAPE, shapeSettingsFor } from "../panel/stageModel";
import { DEFAULT_LAYER_ORDER, LAYER_STACK_LABELS, cellsPerSide, checkedVj, moveLayer, normalizeLayerOrder } from "./composition";
import { LayerReactEditor } from "./LayerReactEditor";
import { finiteOr } from "../../app/model/finiteOr";
import { blendChoices, drawnBlend } from "./blendModes";
import { drawnOpacity, storedNumber } from "./storedNumber";
import { backdropAngle } from "../cssValues";

/**
 * Provides four React panels that edit how a tile is composed: its backdrop, the order and mix of
 * its layers, its transform, and the shape settings of a stage mode. The first three work on the
 * selected pad, draw nothing when there is none, and hand the store a new record built from the
 * stored one plus the change. The shape popover works on a mode number instead and passes on only
 * the fields that changed. The backdrop and layer stack panels write the same tile background
 * record, so a change of opacity or blend in one shows in the other. No panel keeps local state.
 */
export const TILE_BACKGROUND_SWATCHES = ["#000000", "#ffffff", "#0a0a0a", "#1a1a1a", "#4ade80", "#ef4444", "#f59e0b", "#3b82f6", "#a855f7", "#06b6d4", "#ec4899", "#fbbf24"];
/**
 * Names in these lists are written to the store as they stand and compared with === to the blend
 * in effect, so their spelling and lower case matter.
 */
const TILE_BLENDS = ["normal", "multiply", "screen", "overlay", "difference", "lighten", "darken", "soft-light", "hard-light"];
const VJ_BLENDS = ["normal", "screen", "multiply", "overlay", "difference", "lighten", "darken", "soft-light", "hard-light"];
const LAYER_BLENDS = ["normal", "screen", "multiply", "overlay", "difference", "lighten", "darken", "soft-light", "hard-light"];

/**
 * Whether a colour is stored decides what is offered: without one, NONE is lit, the ON/OFF chip is
 * disabled and the remaining controls are not drawn. NONE stores null and so drops opacity, blur,
 * gradient, blend and react settings together, while ON/OFF flips one flag and keeps them.
 */
export function TileBackgroundEditor() {
  const { padId, bg, set } = useTessalyShallow((s) => ({ padId: s.selectedPad, bg: s.selectedPad ? (s.padTileBackgrounds[s.selectedPad] ?? null) : null, set: s.setPadTileBackground }));
  if (!padId) return null;
  // No defaults are filled in, unlike the text overlay's writes: the first swatch click on a bare
  // pad stores just { color }. Readers of the record must therefore cope with every other field
  // being absent.
  const w = (c: Partial<TileBackground>) => set(padId, { ...(bg ?? {}), ...c });
  // Taken from the raw record, so an empty colour counts as no colour.
  const hasColor = Boolean(bg?.color);
  // Absent means on; only a stored false mutes the backdrop.
  const enabled = bg?.enabled !== false;
  // As the stage draws the fill: a project file or bank may hold a number written as text ("0.5").
  const opacity = drawnOpacity(bg?.opacity);
  // A negative blur is shown as 0, so a stored -5 reads 0px, as does a value storedNumber cannot
  // use.
  const blur = Math.max(0, storedNumber(bg?.blur) ?? 0);
  // A stored blend in other letter case is drawn as that blend; one the chips do not offer gets its own chip.
  const blend = drawnBlend(bg?.blendMode, "normal");
  const angle = backdropAngle(bg?.gradientAngle);
  // The swatch test lowers the stored colour but not the swatch, so entries in
  // TILE_BACKGROUND_SWATCHES must be in lower case or they never light up. Switching the gradient
  // OFF clears only its end colour; the angle stays in the record and is back in use when a new
  // end colour is picked.
  return (
    <section className="vis-section" aria-label="Tile Background">
      <div className="vis-head">
        <span className="vis-title">Tile Background</span>
        <Chip active={enabled} disabled={!hasColor} onClick={() => w({ enabled: !enabled })} title={enabled ? "Tile bg ON — tap to mute (settings kept)" : "Tile bg OFF — tap to re-enable"}>
          {enabled ? "ON" : "OFF"}
        </Chip>
      </div>
      <div className="vis-chips">
        <span className="vis-label">FILL:</span>
        <Chip active={!hasColor} title="No backdrop — projection root shows through (usually black)" onClick={() => set(padId, null)}>
          NONE
        </Chip>
        <ColorPick value={bg?.color ?? "#000000"} title="Custom backdrop colour" onChange={(c) => w({ color: c })} />
        {TILE_BACKGROUND_SWATCHES.map((c) => (
          <Chip key={c} active={typeof bg?.color === "string" && bg.color.toLowerCase() === c} title={c} ariaLabel={`Backdrop ${c}`} style={{ background: c, width: 18, height: 18, padding: 0 }} onClick={() => w({ color: c })}>
            {""}
          </Chip>
        ))}
      </div>
      {hasColor && (
        <>
          <Slider label="ALPHA" value={opacity} min={0} max={1} step={0.02} text={pct(opacity)} onChange={(v) => w({ opacity: v })} />
          <Slider label="BLUR" value={blur} min={0} max={40} step={1} text={`${blur}px`} onChange={(v) => w({ blur: v })} />
          <div className="vis-chips">
            <span className="vis-label">GRAD:</span>
            <Chip active={!bg?.gradientColor} title="No gradient — flat fill" onClick={() => w({ gradientColor: undefined })}>
              OFF
            </Chip>
            <ColorPick value={bg?.gradientColor ?? "#ffffff"} title="Gradient end colour — turns the fill into a linear gradient from the fill colour to this one" onChange={(c) => w({ gradientColor: c })} />
            {bg?.gradientColor && <Slider label="°" value={angle} min={0} max={360} step={1} text={`${angle}°`} onChange={(v) => w({ gradientAngle: v })} />}
          </div>
          <div className="vis-chips">
            <span className="vis-label">BLEND:</span>
            {blendChoices(TILE_BLENDS, blend).map((b) => (
              <Chip key={b} active={blend === b} title={`Backdrop blend mode ${b}`} onClick={() => w({ blendMode: b })}>
                {b.toUpperCase()}
              </Chip>
            ))}
          </div>
          <LayerReactEditor value={bg?.react} onChange={(react) => w({ react })} />
        </>
      )}
    </section>
  );
}

/**
 * Rows run from the bottom of the stack to the top, so the first row is the layer drawn furthest
 * back. The ▲ button moves a layer towards the start of that list, and so further back in the
 * picture; ▼ brings it forward. Each button is disabled at its own end of the list.
 */
export function LayerStackEditor() {
  // Missing records become null here, so the code below has one empty case to test instead of two.
  const s = useTessalyShallow((st) => {
    const p = st.selectedPad;
    return {
      padId: p,
      order: p ? (st.padLayerOrder[p] ?? null) : null,
      bg: p ? (st.padTileBackgrounds[p] ?? null) : null,
      pattern: p ? (st.padPatterns[p] ?? null) : null,
      text: p ? (st.padTextOverlays[p] ?? null) : null,
      setOrder: st.setPadLayerOrder,
      setBg: st.setPadTileBackground,
      setPattern: st.setPadPattern,
      setText: st.setPadTextOverlay,
    };
  });
  const padId = s.padId;
  if (!padId) return null;
  // The rows and the move buttons both use this result rather than the stored order, so the index
  // i passed to moveLayer fits the list on screen even when nothing is stored.
  const order = normalizeLayerOrder(s.order);
  // Image and video have no record of their own here and give null, like a layer the pad does not
  // have.
  const own = (id: string) => (id === "bg" ? s.bg : id === "pattern" ? s.pattern : id === "text" ? s.text : null);
  // Sends a change of opacity or blend to the setter of the record that owns the layer.
  const write = (id: string, change: { opacity?: number; blendMode?: string }) => {
    const rec = own(id);
    // Moving a slider must not create a layer: for a pad without a pattern, say, a write to
    // "pattern" ends here and stores nothing.
    if (!rec) return;
    // The old record is spread first because the setter receives a whole record; passing the
    // change alone would leave out the colour, text or pattern fields.
    if (id === "bg") s.setBg(padId, { ...rec, ...change });
    else if (id === "pattern") s.setPattern(padId, { ...rec, ...change });
    else s.setText(padId, { ...rec, ...change });
  };
  return (
    <section className="vis-section" aria-label="Layer Stack">
      <div className="vis-head">
        <span className="vis-title">Layer Stack (bottom → top)</span>
        <Chip title="Reset to default order: BG → IMAGE → VIDEO → PATTERN → TEXT" onClick={() => s.setOrder(padId, [...DEFAULT_LAYER_ORDER])}>
          RESET
        </Chip>
      </div>
      {order.map((id, i) => {
        // The cast narrows three different record types to the two fields they share. For image
        // and video rec is null, and the values worked out from it are not shown.
        const rec = own(id) as { opacity?: number; blendMode?: string } | null;
        const opacity = drawnOpacity(rec?.opacity);
        // As the stage draws it: a stored blend the list does not offer (a project file or bank) is shown as itself.
        const blend = drawnBlend(rec?.blendMode, id === "pattern" ? "screen" : "normal");
        // A range input reports its value as a string, so Number() keeps the stored opacity
        // numeric. Rows are keyed by layer id, not by position, so React moves a row along with
        // its layer when the order changes.
        return (
          <div className="vis-row" key={id} data-layer-row={id}>
            <button type="button" aria-label={`Move ${id} up`} disabled={i === 0} onClick={() => s.setOrder(padId, moveLayer(order, i, -1))}>
              ▲
            </button>
            <button type="button" aria-label={`Move ${id} down`} disabled={i === order.length - 1} onClick={() => s.setOrder(padId, moveLayer(order, i, 1))}>
              ▼
            </button>
            <span className="vis-label">{LAYER_STACK_LABELS[id]}</span>
            {id === "image" || id === "video" ? (
              <span className="vis-muted" title="These layers take their opacity and blend from the tile-level VJ transform controls">
                — tile-level —
              </span>
            ) : (
              <>
                <input type="range" aria-label={`${id} opacity`} title="Layer opacity" min={0} max={1} step={0.02} value={opacity} onChange={(e) => write(id, { opacity: Number(e.target.value) })} />
                <span className="vis-val">{pct(opacity)}</span>
                <select aria-label={`${id} blend`} title="Layer mix-blend-mode against layers below" value={blend} onChange={(e) => write(id, { blendMode: e.target.value })}>
                  {blendChoices(LAYER_BLENDS, blend).map((b) => (
                    <option key={b} value={b}>
                      {b.toUpperCase()}
                    </option>
                  ))}
                </select>
              </>
            )}
          </div>
        );
      })}
    </section>
  );
}

/**
 * Two versions of the transform are in use: shown, the checked one, feeds the controls, while vj,
 * the stored one, is the base for writes. An edit to one field thus leaves odd values in the
 * others as they were stored.
 */
export function VjTransformEditor() {
  const { padId, vj, set } = useTessalyShallow((s) => ({ padId: s.selectedPad, vj: s.selectedPad ? (s.padVjTransforms[s.selectedPad] ?? null) : null, set: s.setPadVjTransform }));
  if (!padId) return null;
  const w = (c: Partial<VjTransform>) => set(padId, { ...(vj ?? {}), ...c });
  // The controls show the transform as the stage applies it: a record from a project file or bank may hold a
  // text where a number belongs (the stage takes it as absent) or a scale under 0.1 (the stage keeps 0.1).
  const shown = checkedVj(vj);
  // Scaling is locked unless the record says false, so a pad with no transform starts with the
  // single SCALE slider.
  const locked = shown?.scaleLocked !== false;
  const scale = finiteOr(shown?.scale, 1);
  // An axis without its own value follows the shared scale: with scale 2, scaleX 1.5 and no
  // scaleY, sx is 1.5 and sy is 2.
  const sx = finiteOr(shown?.scaleX, scale);
  const sy = finiteOr(shown?.scaleY, scale);
  const z = shown?.zPriority ?? 0;
  const x = shown?.x ?? 0;
  const y = shown?.y ?? 0;
  const rotation = shown?.rotation ?? 0;
  const spin = shown?.spinSpeed ?? 0;
  const opacity = shown?.opacity ?? 1;
  // Cells along one side, not the total: the 3×3 chip writes multiply: 3 and stands for 9 stamps.
  const cells = cellsPerSide(shown);
  // A stored blend in other letter case is drawn as that blend; one the chips do not offer gets its own chip.
  const blend = drawnBlend(shown?.blendMode, "normal");
  const lockChip = (
    <Chip
      title={locked ? "X and Y scale move together — tap to scale them independently" : "X and Y scale move independently — tap to lock them together"}
      onClick={() => {
        // Both axes are set to the shared scale, so a tile locked at 1.5 starts free at 1.5 by
        // 1.5, and any older per-axis values are overwritten.
        if (locked) w({ scaleLocked: false, scaleX: scale, scaleY: scale });
        else {
          // Locking keeps the X scale and gives up Y: 1.5 by 0.8 becomes a shared 1.5. The spread
          // makes a new object, so the deletes below do not touch the one held by the store.
          const next: VjTransform = { ...(vj ?? {}), scaleLocked: true, scale: sx };
          delete next.scaleX;
          delete next.scaleY;
          // Calls set directly because w spreads the old vj underneath and would bring the deleted
          // scaleX and scaleY back.
          set(padId, next);
        }
      }}
    >
      {locked ? "🔒 LOCK" : "🔓 FREE"}
    </Chip>
  );
  // The lock state decides whether one scale slider or two are drawn. Z-PRI shows a plus sign for
  // positive values only: 3 reads +3, 0 reads 0 and -2 reads -2. RESET VJ stores null rather than
  // a record of defaults, and is disabled when nothing is stored.
  return (
    <section className="vis-section" aria-label="VJ Transform">
      <div className="vis-head">
        <span className="vis-title">VJ Transform</span>
      </div>
      <Slider label={`X ${x}%`} value={x} min={-50} max={50} step={1} onChange={(v) => w({ x: v })} />
      <Slider label={`Y ${y}%`} value={y} min={-50} max={50} step={1} onChange={(v) => w({ y: v })} />
      <div className="vis-row">
        {lockChip}
        {locked ? (
          <Slider label={`SCALE ${scale.toFixed(2)}×`} value={scale} min={0.1} max={3} step={0.05} onChange={(v) => w({ scale: v })} />
        ) : (
          <>
            <Slider label={`SCALE X ${sx.toFixed(2)}×`} value={sx} min={0.1} max={3} step={0.05} onChange={(v) => w({ scaleX: v })} />
            <Slider label={`SCALE Y ${sy.toFixed(2)}×`} value={sy} min={0.1} max={3} step={0.05} onChange={(v) => w({ scaleY: v })} />
          </>
        )}
      </div>
      <Slider label={`ROTATE ${rotation}°`} value={rotation} min={-360} max={360} step={1} onChange={(v) => w({ rotation: v })} />
      <Slider label={`SPIN ${spin}°/s`} value={spin} min={-360} max={360} step={5} onChange={(v) => w({ spinSpeed: v })} />
      <Slider label={`OPACITY ${Math.round(opacity * 100)}%`} value={opacity} min={0} max={1} step={0.02} onChange={(v) => w({ opacity: v })} />
      <Slider label={`Z-PRI ${z > 0 ? `+${z}` : z}`} value={z} min={-10} max={10} step={1} onChange={(v) => w({ zPriority: v })} />
      <div className="vis-chips">
        <span className="vis-label">MULT:</span>
        {[1, 2, 3, 4].map((n) => (
          <Chip key={n} active={cells === n} title={`${n * n} stamp${n > 1 ? "s" : ""} of the pad's media inside its tile slot`} onClick={() => w({ multiply: n })}>
            {`${n}×${n}`}
          </Chip>
        ))}
      </div>
      <div className="vis-chips">
        <span className="vis-label">BLEND:</span>
        {blendChoices(VJ_BLENDS, blend).map((b) => (
          <Chip key={b} active={blend === b} title={`Tile blend mode ${b} — only shows where tiles overlap (the fullscreen stack of mode 1 and the kaleidoscope modes 5, 7 and 8)`} onClick={() => w({ blendMode: b })}>
            {b.toUpperCase()}
          </Chip>
        ))}
      </div>
      <Chip disabled={!vj} onClick={() => set(padId, null)}>
        RESET VJ
      </Chip>
    </section>
  );
}

/**
 * The select casts its value to the shape type, so the compiler will not notice an entry here that
 * the type does not allow.
 */
const SHAPES = ["diamond", "circle", "hexagon", "square", "star"];
/**
 * These options carry no value attribute, so the browser reports their text: each entry is both
 * the label and the value stored.
 */
const SHAPE_BLENDS = ["normal", "screen", "multiply", "difference", "overlay", "lighten", "darken", "color-dodge"];

/**
 * Edits apply at once through the store; there is no draft to confirm or cancel, and closing only
 * calls onClose. The caller decides whether the popover is on screen.
 */
export function ShapeSettingsPopover({ mode, onClose }: { mode: number; onClose: () => void }) {
  const { stored, set } = useTessalyShallow((s) => ({ stored: s.videoShapeSettings, set: s.setVideoShapeSettings }));
  const v = shapeSettingsFor(mode, stored);
  // Passes the changed fields alone, where the pad editors above pass a full record.
  const w = (c: Partial<VideoShapeSettings>) => set(mode, c);
  // Reset sends every field of DEFAULT_VIDEO_SHAPE as one change, spread into a new object so that
  // the shared constant itself is not handed over.
  return (
    <div className="vis-popover" role="dialog" aria-label={`Mode ${mode} settings`}>
      <div className="vis-head">
        <b>Mode {mode} settings</b>
        <button type="button" title="Close" onClick={onClose}>
          ×
        </button>
      </div>
      <label className="vis-row">
        Shape
        <select value={v.shape} onChange={(e) => w({ shape: e.target.value as VideoShapeSettings["shape"] })}>
          {SHAPES.map((x) => (
            <option key={x}>{x}</option>
          ))}
        </select>
      </label>
      <Slider label={`Rotation ${v.rotation}°`} value={v.rotation} min={-180} max={180} step={1} onChange={(r) => w({ rotation: r })} />
      <Slider label={`Scale ${v.scale.toFixed(2)}`} value={v.scale} min={0.3} max={1.5} step={0.05} onChange={(x) => w({ scale: x })} />
      <Slider label={`Opacity ${Math.round(v.opacity * 100)}%`} value={v.opacity} min={0.1} max={1} step={0.05} onChange={(x) => w({ opacity: x })} />
      <label className="vis-row">
        Blend
        <select value={v.blendMode} onChange={(e) => w({ blendMode: e.target.value })}>
          {SHAPE_BLENDS.map((x) => (
            <option key={x}>{x}</option>
          ))}
        </select>
      </label>
      <label className="vis-row">
        <input type="checkbox" checked={v.mirror} onChange={(e) => w({ mirror: e.target.checked })} /> Mirror alternating tiles
      </label>
      <button type="button" title="Restore the default look for this mode" onClick={() => w({ ...DEFAULT_VIDEO_SHAPE })}>
        Reset to defaults
      </button>
    </div>
  );
}
