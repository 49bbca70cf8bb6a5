/** A host's layer element for a pad's pattern: hidden when off, with the config's opacity and blend. */
import { lazy, useState, type CSSProperties } from "react";
import { LazyPart } from "../../app/LazyPart";
import type { PadPatternConfig } from "../../app/model/visuals";
import { safeColor } from "../media/mediaLinks";

type PatternVisualCode = typeof import("./PatternVisual");
let patternCode: PatternVisualCode | null = null;
let patternLoad: Promise<PatternVisualCode> | null = null;

/** Fetches the pattern painters' chunk without rendering (for idle-time prefetch); most pads show no pattern. */
export function loadPatternVisualChunk(): Promise<PatternVisualCode> {
  patternLoad ??= import("./PatternVisual").then(
    (m) => (patternCode = m),
    (err: unknown) => {
      patternLoad = null;
      throw err;
    },
  );
  return patternLoad;
}

const LazyPatternVisual = lazy(() => loadPatternVisualChunk().then((m) => ({ default: m.PatternVisual })));

export function patternShows(cfg: PadPatternConfig | null | undefined): cfg is PadPatternConfig {
  return !!cfg && cfg.enabled !== false;
}

/** `fill` is true for stage tiles (the config decides) and false on the pad face (always fitted). */
export function PadPatternLayer({ padId, cfg, stage, className, style }: { padId: string; cfg: PadPatternConfig | null | undefined; stage: boolean; className?: string; style?: CSSProperties }) {
  // Drawn at once when the painters are here, else once they arrive; chosen at mount so a layer never remounts.
  const [PatternVisual] = useState(() => patternCode?.PatternVisual ?? LazyPatternVisual);
  // On a pad face the layer may blend itself onto the tile's colour in its canvas; the element then composites plainly.
  const [blendHere, setBlendHere] = useState(false);
  if (!patternShows(cfg)) return null;
  const blend = cfg.blendMode ?? "screen";
  const opacity = cfg.opacity ?? 1;
  return (
    <div
      className={className ?? "pad-layer pad-pattern-layer"}
      style={{ pointerEvents: "none", opacity: blendHere ? 1 : opacity, mixBlendMode: (blendHere ? "normal" : blend) as CSSProperties["mixBlendMode"], ...style }}
    >
      <LazyPart label="pattern">
        <PatternVisual
          padId={padId}
          patternKey={cfg.patternKey}
          speed={cfg.speed ?? 1}
          color={safeColor(cfg.color)}
          reactivity={cfg.reactivity ?? "none"}
          reactionLevel={cfg.reactionLevel ?? 1}
          reactionFx={cfg.reactionFxEnabled === false ? "none" : (cfg.reactionFx ?? "none")}
          reactionFxIntensity={cfg.reactionFxIntensity ?? 0.6}
          fillViewport={stage ? cfg.fillViewport !== false : false}
          physicsEnabled={cfg.physicsEnabled ?? false}
          gravity={cfg.gravity}
          friction={cfg.friction}
          wallBounce={cfg.wallBounce}
          lockX={cfg.lockX}
          lockY={cfg.lockY}
          lineWidth={cfg.lineWidth}
          lineWidthRandom={cfg.lineWidthRandom}
          lineWidthMin={cfg.lineWidthMin}
          lineWidthMax={cfg.lineWidthMax}
          complexity={cfg.complexity}
          warp={cfg.warp}
          hostBlend={blend}
          hostOpacity={opacity}
          onBlendHere={stage ? undefined : setBlendHere}
        />
      </LazyPart>
    </div>
  );
}
