/** A pad's text layer: the shown text (or pool entry), its look, its entrance animation at each hit, its reactivity. */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { subscribePatternBus } from "../../app/patternBus";
import type { TextOverlayConfig } from "../../app/model/visuals";
import { animationCss, cleanPool, drawnAnimation, drawnVAlign, entranceSeconds, firstPoolIndex, layerBoxTransform, nextPoolIndex, shownText, textBlockStyle } from "./textOverlay";
import { drawnOpacity } from "./storedNumber";
import { baseLookOf, usePadReactiveFx } from "./usePadReactiveFx";
import { textEntranceHold } from "./heldByAnimation";
import { entranceStillRuns, replayEntrance } from "./entranceReplay";
import { framePlatform } from "../../app/platform/frameLoop";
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
  // The block's entrance, kept once found: asking the element for its animations on every hit
  // makes the browser bring all styles up to date, once per hit on every pad.
  const animsRef = useRef<Animation[] | null>(null);
  const animsKey = useRef<string | undefined>(undefined);
  // The entrance as drawn: a stored "Fade-In" plays the fade, an unknown name none.
  const entrance = drawnAnimation(cfg.animation);
  const animated = entrance !== "none";
  // When the entrance was last started, and how long it runs.
  const lastHitRef = useRef<number | null>(null);
  const durationRef = useRef(0);
  durationRef.current = Number(entranceSeconds(cfg));

  useEffect(
    () =>
      subscribePatternBus(padId, () => {
        hitsRef.current++;
        // After the first hit the block already carries its entrance: replaying it from its first
        // frame needs no new render, which keeps a burst of hits on many pads cheap.
        let anims: Animation[] = [];
        if (hitsRef.current > 1 && sizeRef.current < 2) {
          anims = animsRef.current ?? blockRef.current?.getAnimations?.() ?? [];
          animsRef.current = anims.length ? anims : null;
        }
        const now = framePlatform().now();
        const running = entranceStillRuns(lastHitRef.current, now, durationRef.current);
        lastHitRef.current = now;
        if (anims.length) {
          replayEntrance(anims, running);
          return;
        }
        if (!animated && sizeRef.current < 2 && hitsRef.current > 1) return;
        setHits((h) => h + 1);
        setIndex((i) => nextPoolIndex(i, sizeRef.current, Math.random));
      }),
    [padId, poolSize, animated],
  );

  const blockStyle = useMemo(() => textBlockStyle(cfg, scale), [cfg, scale]);
  // From the first hit the block carries its entrance, whose key frames outrank the reaction for what they animate.
  const driveRef = usePadReactiveFx(cfg.react, padId, baseLookOf(blockStyle), hits > 0 ? textEntranceHold(entrance) : undefined);
  const reactRef = useCallback(
    (el: HTMLDivElement | null) => {
      if (el !== blockRef.current) animsRef.current = null;
      blockRef.current = el;
      driveRef(el);
    },
    [driveRef],
  );
  const text = shownText(cfg, index);
  if (cfg.enabled === false || !text) return null;
  const anim = hits > 0 ? animationCss(cfg) : undefined;
  if (animsKey.current !== anim) {
    // A changed entrance is a new animation on the same block.
    animsKey.current = anim;
    animsRef.current = null;
  }
  const boxStyle: CSSProperties = {
    opacity: drawnOpacity(cfg.opacity),
    mixBlendMode: (cfg.blendMode ?? "normal") as CSSProperties["mixBlendMode"],
    transform: layerBoxTransform(cfg.rotation, counterFlip),
  };
  return (
    <div className={`pad-text-layer v-${drawnVAlign(cfg.vAlign)}`} style={boxStyle} data-text-overlay={padId}>
      {/* A new key on every hit rebuilds the block, so the entrance starts from its first frame. */}
      <div key={hits} ref={reactRef} className="pad-text-block" style={anim ? { ...blockStyle, animation: anim } : blockStyle}>
        {text}
      </div>
    </div>
  );
});
