/** A pad's text layer: the shown text (or pool entry), its look, its entrance animation at each hit, its reactivity. */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { subscribePatternBus } from "../../app/patternBus";
import type { TextOverlayConfig } from "../../app/model/visuals";
import { animationCss, cleanPool, firstPoolIndex, layerBoxTransform, nextPoolIndex, shownText, textBlockStyle } from "./textOverlay";
import { baseLookOf, usePadReactiveFx } from "./usePadReactiveFx";
import "./textOverlay.css";

export interface PadTextOverlayProps {
  cfg: TextOverlayConfig;
  padId: string;
  scale?: number;
  counterFlip?: { x: boolean; y: boolean };
}

export const PadTextOverlay = memo(function PadTextOverlay({ cfg, padId, scale = 1, counterFlip }: PadTextOverlayProps) {
  const poolSize = cleanPool(cfg.textPool).length;
  const [hits, setHits] = useState(0);
  const [index, setIndex] = useState(() => firstPoolIndex(poolSize, Math.random));
  const sizeRef = useRef(poolSize);
  sizeRef.current = poolSize;
  const blockRef = useRef<HTMLDivElement | null>(null);
  const hitsRef = useRef(0);
  const animated = Boolean(cfg.animation && cfg.animation !== "none");

  useEffect(
    () =>
      subscribePatternBus(padId, () => {
        hitsRef.current++;
        // After the first hit the block already carries its entrance: replaying it from its first
        // frame needs no new render, which keeps a burst of hits on many pads cheap.
        const anims = hitsRef.current > 1 && sizeRef.current < 2 ? (blockRef.current?.getAnimations?.() ?? []) : [];
        if (anims.length) {
          for (const a of anims) {
            a.currentTime = 0;
            a.play();
          }
          return;
        }
        if (!animated && sizeRef.current < 2 && hitsRef.current > 1) return;
        setHits((h) => h + 1);
        setIndex((i) => nextPoolIndex(i, sizeRef.current, Math.random));
      }),
    [padId, poolSize, animated],
  );

  const blockStyle = useMemo(() => textBlockStyle(cfg, scale), [cfg, scale]);
  const driveRef = usePadReactiveFx(cfg.react, padId, baseLookOf(blockStyle));
  const reactRef = useCallback(
    (el: HTMLDivElement | null) => {
      blockRef.current = el;
      driveRef(el);
    },
    [driveRef],
  );
  const text = shownText(cfg, index);
  if (cfg.enabled === false || !text) return null;
  const anim = hits > 0 ? animationCss(cfg) : undefined;
  const boxStyle: CSSProperties = {
    opacity: cfg.opacity ?? 1,
    mixBlendMode: (cfg.blendMode ?? "normal") as CSSProperties["mixBlendMode"],
    transform: layerBoxTransform(cfg.rotation, counterFlip),
  };
  return (
    <div className={`pad-text-layer v-${cfg.vAlign ?? "middle"}`} style={boxStyle} data-text-overlay={padId}>
      {/* A new key on every hit rebuilds the block, so the entrance starts from its first frame. */}
      <div key={hits} ref={reactRef} className="pad-text-block" style={anim ? { ...blockStyle, animation: anim } : blockStyle}>
        {text}
      </div>
    </div>
  );
});
