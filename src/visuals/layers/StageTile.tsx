/**
 * One placed tile of the video panel's stage: its box and transform chain,
 * its cells, and in each cell the pad's layers in the pad's own order.
 */
import { memo, useMemo, type CSSProperties, type ReactNode, type Ref } from "react";
import { useTessalyShallow } from "../../app/store/tessalyStore";
import { isImageVisual } from "../../pads/padConstants";
import type { LayerReactConfig, VisualLayerId, VideoShapeSettings } from "../../app/model/visuals";
import { PadPatternLayer, patternShows } from "../patterns/PadPatternLayer";
import { SHAPE_CLIP_PATHS, type LayoutBox } from "../panel/stageModel";
import { isAcceptableMediaAddress, safeColor } from "../media/mediaLinks";
import { tileBackdropFill } from "../cssValues";
import { cellsPerSide, chainCss, checkedVj, layerBoxBlends, mirrorFlagsOf, normalizeLayerOrder, spinPeriodSec, tileZ, vjSteps, type TransformStep } from "./composition";
import { PadTextOverlay } from "./PadTextOverlay";
import { baseLookOf, usePadReactiveFx } from "./usePadReactiveFx";
import "./stageTile.css";

/**
 * Pointer events are off, so layers covering the tile do not catch clicks.
 */
const FILL: CSSProperties = { position: "absolute", inset: 0, pointerEvents: "none" };

/**
 * A full-size box whose element is handed to the reactive hook, along with a base look read from
 * the same `style`. Callers therefore put resting values such as opacity in `style`, which also
 * overrides the fill defaults.
 */
export function ReactiveLayerBox({ cfg, padId, style, title, children }: { cfg?: LayerReactConfig | null; padId: string; style?: CSSProperties; title?: string; children?: ReactNode }) {
  const ref = usePadReactiveFx(cfg, padId, baseLookOf(style));
  return (
    <div ref={ref} style={{ ...FILL, ...style }} title={title} aria-hidden="true">
      {children}
    </div>
  );
}

/** `info` also lets an uploaded picture (a blob: address without an extension) show as a picture rather than a broken video. */
export function TileMedia({ address, info, style, videoRef, onEnded }: { address: string; info?: { contentType?: string; fileName?: string }; style?: CSSProperties; videoRef?: Ref<HTMLVideoElement>; onEnded?: () => void }) {
  // Stored projects are outside data: an address of another scheme (javascript:, file:, text data) is never shown.
  if (!isAcceptableMediaAddress(address)) return null;
  if (isImageVisual(address, info)) return <img src={address} alt="" draggable={false} style={style} />;
  // Browsers generally let a video start by itself only when it is muted, and `playsInline` keeps
  // phones from opening it full screen.
  return <video ref={videoRef} src={address} style={style} muted loop autoPlay playsInline onEnded={onEnded} />;
}

export interface StageTileProps {
  /**
   * Group and position joined by a dash, such as "A-0"; it is split to find the pad and used whole
   * as the key of the other store slices.
   */
  padId: string;
  /**
   * Position on the stage: 0 is the primary tile, odd ones can be mirrored by a shape, and a
   * shape's blend starts at 1.
   */
  index: number;
  box: LayoutBox;
  /** Settings of a shape mode, or none outside the shape modes. */
  shape: VideoShapeSettings | null;
  /**
   * A CSS filter; "none" leaves the property out.
   */
  colorFilter: string;
  /** The primary tile's media address (the focus pad's), used before the tile's own. */
  primaryUrl?: string | null;
  /** What the focus pad knows of that media (its type and file name), to tell a picture from a video. */
  primaryInfo?: { contentType?: string; fileName?: string };
  primaryVideoRef?: Ref<HTMLVideoElement>;
  onPrimaryEnded?: () => void;
  /** Crossfade: fade out while the pad is not playing. */
  fadedOut: boolean;
  /**
   * Seconds; 0 sets no transition, so opacity changes at once.
   */
  transitionSec: number;
}

/**
 * Reads all the pad's settings in one store selection, then works out one transform, opacity and
 * blend for the tile as a whole. The same layers are then built again for each cell. The blend
 * plan is made once before the cells, because a layer's blend depends on which others are drawn
 * below it.
 */
export const StageTile = memo(function StageTile(p: StageTileProps) {
  const { padId, index, box, shape } = p;
  // The selector returns a new object on each run, so the shallow comparison is what prevents
  // needless renders. Keep its fields as direct store values: an object built in here would differ
  // every time.
  const d = useTessalyShallow((s) => {
    // "A-0" gives group "A" and position "0"; a group or pad that does not exist ends as null.
    const [g, i] = padId.split("-");
    return {
      imageUrl: s.groups[g]?.[i]?.imageUrl ?? null,
      media: s.videoAssignments[padId] ?? null,
      link: s.mediaUrlAssignments[padId] ?? null,
      videoBg: s.padVideoBackgrounds[padId] ?? null,
      pattern: s.padPatterns[padId] ?? null,
      tileBg: s.padTileBackgrounds[padId] ?? null,
      text: s.padTextOverlays[padId] ?? null,
      order: s.padLayerOrder[padId] ?? null,
      vj: s.padVjTransforms[padId] ?? null,
    };
  });
  const vj = useMemo(() => checkedVj(d.vj), [d.vj]);
  const shapeSteps: TransformStep[] = [];
  if (shape) {
    if (shape.rotation) shapeSteps.push({ kind: "rotate", deg: shape.rotation });
    if (shape.scale !== 1) shapeSteps.push({ kind: "scale", both: shape.scale });
    // Counting from 0, this mirrors the second, fourth and later even-placed tiles.
    if (shape.mirror && index % 2 === 1) shapeSteps.push({ kind: "scale", x: -1 });
  }
  // Order matters: slot, then shape, then VJ steps. A mirrored slot with a shift of 10 gives
  // `scaleX(-1) translate(10%, 0%)`, so the shift runs along the mirrored axis and shows to the
  // left.
  const transform = chainCss([...(box.steps ?? []), ...shapeSteps, ...vjSteps(vj)]);
  // Fading out beats the VJ opacity, which beats the shape's. `??` lets a VJ opacity of 0 stand.
  const opacity = p.fadedOut ? 0 : (vj?.opacity ?? (shape ? shape.opacity : 1));
  const blend = vj?.blendMode ?? (shape && index > 0 ? shape.blendMode : undefined);
  const style: CSSProperties = {
    position: "absolute",
    top: box.top,
    left: box.left,
    right: box.right,
    bottom: box.bottom,
    width: box.width,
    height: box.height,
    overflow: "hidden",
    transform,
    opacity,
    transition: p.transitionSec > 0 ? `opacity ${p.transitionSec}s ease-in-out` : undefined,
    mixBlendMode: blend as CSSProperties["mixBlendMode"],
    zIndex: tileZ(box.z, vj),
    clipPath: shape ? SHAPE_CLIP_PATHS[shape.shape as keyof typeof SHAPE_CLIP_PATHS] : undefined,
  };
  // -90 degrees a second gives a period of 4 s; the sign is used only for the direction. Without a
  // period the inner wrapper gets no spin class.
  const period = spinPeriodSec(vj?.spinSpeed);
  const m = cellsPerSide(vj);
  // Each layer id must come out once, since the ids serve as React keys in every cell.
  const order = normalizeLayerOrder(d.order);
  const flips = mirrorFlagsOf(box.steps);
  // Two mirrors cancel: a mirrored slot with a mirrored shape gives true !== true, so the text
  // needs no flip. VJ steps are not counted here.
  const counterFlip = { x: flips.x !== Boolean(shape?.mirror && index % 2 === 1), y: flips.y };
  const filter = p.colorFilter !== "none" ? p.colorFilter : undefined;
  // The primary tile prefers the focus pad's media and falls back to its own; the other tiles use
  // only their own.
  const url = (index === 0 ? (p.primaryUrl ?? d.media?.url) : d.media?.url) ?? null;
  const bgFill = tileBackdropFill(d.tileBg);
  // Used both for drawing the text and for planning the blends, so the two cannot disagree.
  const textShows = Boolean(d.text?.text && d.text.enabled !== false);
  // Invert reads what lies behind it up to the nearest blended box: its layer keeps its own blend as ever.
  const patternInverts = d.pattern?.reactionFxEnabled !== false && d.pattern?.reactionFx === "invert";
  // These flags must match what `layer` really draws. A layer counted but not drawn would make the
  // one above it blend onto nothing.
  const boxBlend = layerBoxBlends(
    order,
    {
      bg: Boolean(bgFill),
      image: !d.videoBg && Boolean((d.imageUrl && isAcceptableMediaAddress(d.imageUrl)) || (d.link?.thumbnailUrl && isAcceptableMediaAddress(d.link.thumbnailUrl))),
      video: Boolean(url && isAcceptableMediaAddress(url)),
      pattern: patternShows(d.pattern),
      text: textShows,
    },
    { bg: d.tileBg?.blendMode ?? "normal", pattern: patternInverts ? undefined : (d.pattern?.blendMode ?? "screen"), text: d.text?.blendMode ?? "normal" },
  );

  // Builds one layer for one cell. Null leaves that layer's box empty, and the cell number matters
  // only to the video.
  const layer = (id: VisualLayerId, cell: number): ReactNode => {
    switch (id) {
      case "bg": {
        const bg = d.tileBg;
        if (!bg || !bgFill) return null;
        return (
          <ReactiveLayerBox
            cfg={bg.react}
            padId={padId}
            style={{
              zIndex: 0,
              background: bgFill,
              opacity: bg.opacity ?? 1,
              filter: bg.blur && bg.blur > 0 ? `blur(${bg.blur}px)` : undefined,
            }}
          />
        );
      }
      case "image": {
        // A stored video background hides the pad's pictures; the `image` flag above tests the
        // same condition.
        if (d.videoBg) return null;
        // Both pictures share this style, and the link's thumbnail comes second, so it covers the
        // pad's own image when both exist.
        const cover: CSSProperties = { ...FILL, width: "100%", height: "100%", objectFit: "cover", objectPosition: "center", filter };
        return (
          <div style={FILL} title={d.link?.thumbnailUrl ? `${d.link.platform}: ${d.link.name || d.link.url}` : undefined}>
            {d.imageUrl && isAcceptableMediaAddress(d.imageUrl) && <img src={d.imageUrl} alt="" draggable={false} style={cover} />}
            {d.link?.thumbnailUrl && isAcceptableMediaAddress(d.link.thumbnailUrl) && <img src={d.link.thumbnailUrl} alt="" draggable={false} style={cover} />}
          </div>
        );
      }
      case "video": {
        if (!url) return null;
        const vb = d.videoBg;
        // Only a horizontal mirror would leave a trailing space, hence the trim; with neither
        // mirror the empty string later becomes undefined.
        const flip = `${vb?.mirrorH ? "scaleX(-1) " : ""}${vb?.mirrorV ? "scaleY(-1)" : ""}`.trim();
        // One video at most gets the caller's ref, because copies in other cells would overwrite
        // it.
        const primary = index === 0 && cell === 0;
        const tintColor = safeColor(vb?.tintColor);
        // A missing amount means 0.35, a text that is no number gives 0, and 2 is cut to 1.
        // Without a usable colour there is no tint at all.
        const tint = tintColor ? Math.max(0, Math.min(1, Number(vb?.tintAmount ?? 0.35) || 0)) : 0;
        // The type and file name must belong to the address shown: the pad's own record if it
        // matches, else the focus pad's, else none.
        return (
          <ReactiveLayerBox cfg={vb?.react} padId={padId}>
            <TileMedia
              key={primary ? "primary" : "copy"}
              address={url}
              info={url === d.media?.url ? { contentType: d.media?.contentType ?? d.videoBg?.contentType, fileName: d.videoBg?.fileName } : url === p.primaryUrl ? p.primaryInfo : undefined}
              videoRef={primary ? p.primaryVideoRef : undefined}
              onEnded={primary ? p.onPrimaryEnded : undefined}
              style={{ ...FILL, width: "100%", height: "100%", objectFit: "cover", opacity: vb?.opacity ?? 1, filter, transform: flip || undefined }}
            />
            {tint > 0 && <div style={{ ...FILL, background: tintColor, opacity: tint, mixBlendMode: "multiply", filter }} />}
          </ReactiveLayerBox>
        );
      }
      case "pattern":
        // The layer box carries the blend (see boxBlend); an inverting layer keeps its own.
        return patternShows(d.pattern) ? (
          <PadPatternLayer padId={padId} cfg={d.pattern} stage className="stage-pattern-layer" style={{ ...FILL, filter, ...(patternInverts ? {} : { mixBlendMode: "normal" }) }} />
        ) : null;
      case "text":
        return textShows && d.text ? <PadTextOverlay cfg={d.text} padId={padId} counterFlip={counterFlip} /> : null;
    }
  };

  // Cells fill row by row. With m = 3, cell 5 is row 1, column 2: top 33.3%, left 66.7%. Each cell
  // clips its content and stacks the layers at 10, 20 and so on in the pad's order.
  const cells = Array.from({ length: m * m }, (_, k) => (
    <div
      key={k}
      className="stage-cell"
      style={{ position: "absolute", overflow: "hidden", top: `${(Math.floor(k / m) * 100) / m}%`, left: `${((k % m) * 100) / m}%`, width: `${100 / m}%`, height: `${100 / m}%` }}
    >
      {order.map((id, pos) => (
        <div key={id} data-layer={id} style={{ ...FILL, zIndex: (pos + 1) * 10, mixBlendMode: boxBlend[id] as CSSProperties["mixBlendMode"] }}>
          {layer(id, k)}
        </div>
      ))}
    </div>
  ));

  // Clip, blend and fade sit on this outer box, so they act on all cells together and do not turn
  // with the spin.
  return (
    <div className="stage-tile" style={style} title={`Tile ${index + 1} ← ${padId}`} data-stage-pad={padId}>
      {/* The spin turns an inner wrapper, so the tile's own transform (mirror, shape turn, shift) stays in force. */}
      <div
        className={period ? "stage-spin" : undefined}
        style={{ ...FILL, animationDuration: period ? `${period}s` : undefined, animationDirection: (vj?.spinSpeed ?? 0) < 0 ? "reverse" : undefined }}
      >
        {cells}
      </div>
    </div>
  );
});
