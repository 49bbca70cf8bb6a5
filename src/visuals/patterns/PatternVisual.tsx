/**
 * The animated vector-pattern layer of one pad. It runs in the visuals' one
 * shared frame loop and never asks the UI framework to draw it again per
 * frame: where the browser can, the pattern worker paints it into a canvas
 * handed over to it (the page only sends levels and times); elsewhere the
 * loop writes path data, stroke width and effect variables into an SVG.
 */
import { memo, useEffect, useRef, useState } from "react";
import { framePlatform } from "../../app/platform/frameLoop";
import { subscribePatternBus } from "../../app/patternBus";
import { openLevelSource, smooth, type LevelSource } from "../layers/audioLevel";
import { frameLevel, joinFrameLoop } from "../layers/frameHub";
import { KALEIDO_TURNS } from "./canvasLayer";
import { attachPatternCanvas, canvasPatternsAvailable, type PatternCanvasHandle } from "./patternCanvas";
import type { PatternFx, PatternReactivity } from "../../app/model/visuals";
import { patternOf } from "./patterns";
import {
  applyTilt,
  initialStrokeWidth,
  kickBody,
  newBody,
  physicsStep,
  pickTarget,
  reactInput,
  reactsToAudio,
  reactsToTilt,
  stepStrokeWidth,
  type LineWidthOpts,
  type TiltState,
} from "./patternFrame";
import { watchColourBelow, type ColourBelowWatch } from "./colourBelow";
import { onRootStyleChange } from "./rootStyleWatch";
import "./patternFx.css";

export interface PatternVisualProps {
  patternKey?: string;
  speed?: number;
  color?: string;
  reactivity?: PatternReactivity;
  reactionLevel?: number;
  reactionFx?: PatternFx;
  reactionFxIntensity?: number;
  padId?: string;
  fillViewport?: boolean;
  physicsEnabled?: boolean;
  gravity?: number;
  friction?: number;
  wallBounce?: number;
  lockX?: boolean;
  lockY?: boolean;
  lineWidth?: number;
  lineWidthRandom?: boolean;
  lineWidthMin?: number;
  lineWidthMax?: number;
  complexity?: number;
  warp?: number;
  /** The host layer's blend mode and opacity (for blending in the canvas, below). */
  hostBlend?: string;
  hostOpacity?: number;
  /**
   * Given by a pad face: told whether the layer is blended in its canvas onto
   * the tile's plain colour (nothing else lies below it), so the host drops its
   * own blend. A page blend over a canvas costs the compositor a pass per
   * layer each frame; in the canvas it is a few more pixels to draw.
   */
  onBlendHere?: (on: boolean) => void;
}

const OVERLAY_CLASS: Partial<Record<PatternFx, string>> = {
  pulse: "pad-fx-pulse",
  glow: "pad-fx-glow",
  scanline: "pad-fx-scanline",
  strobe: "pad-fx-strobe",
  invert: "pad-fx-invert",
};

function lineOpts(p: PatternVisualProps, natural: number): LineWidthOpts {
  return {
    random: p.lineWidthRandom ?? false,
    natural,
    lineWidth: p.lineWidth ?? 1,
    min: p.lineWidthMin ?? 0.4,
    max: p.lineWidthMax ?? 3,
  };
}

export const PatternVisual = memo(function PatternVisual(props: PatternVisualProps) {
  const {
    patternKey,
    speed = 1,
    color,
    reactivity = "none",
    reactionLevel = 1,
    reactionFx = "none",
    reactionFxIntensity,
    padId,
    fillViewport = false,
    physicsEnabled = false,
    complexity,
    warp,
    hostBlend,
    hostOpacity,
  } = props;
  const pattern = patternOf(patternKey);
  const natural = pattern?.strokeWidth ?? 1;
  const live = useRef(props);
  live.current = props;

  const containerRef = useRef<HTMLDivElement | null>(null);
  const pathRef = useRef<SVGPathElement | null>(null);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const dupRefs = useRef<(SVGPathElement | null)[]>([]);
  const [tiltOff, setTiltOff] = useState(false);
  // Chosen once: a canvas handed to the worker cannot come back.
  const [onCanvas] = useState(canvasPatternsAvailable);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const handleRef = useRef<PatternCanvasHandle | null>(null);

  // Layer state lives from first show until the layer goes; none of it is stored.
  const st = useRef<{
    trigger: number;
    audio: number;
    tilt: TiltState;
    src: LevelSource | null;
    body: ReturnType<typeof newBody>;
    lw: { current: number; target: number; nextPick: number };
  } | null>(null);
  if (!st.current) {
    const now = framePlatform().now();
    const w = initialStrokeWidth(lineOpts(props, natural));
    st.current = { trigger: now, audio: 0, tilt: { level: 0, dir: [0, 1] }, src: null, body: newBody(now), lw: { current: props.lineWidth ?? 1, target: props.lineWidth ?? 1, nextPick: 0 } };
    if (props.lineWidthRandom) st.current.lw = { current: w, target: w, nextPick: 0 };
  }

  const wantsAudio = reactsToAudio(reactivity);
  const wantsTilt = reactsToTilt(reactivity);

  // Audio source: the pad's analyser, or the master one without a pad.
  useEffect(() => {
    const s = st.current!;
    if (!wantsAudio) return;
    s.src = openLevelSource(padId);
    return () => {
      s.src = null;
      s.audio = 0;
    };
  }, [wantsAudio, padId]);

  // Tilt listening, with the platform's permission request where it has one.
  useEffect(() => {
    const s = st.current!;
    if (!wantsTilt) return;
    const p = framePlatform();
    let stop: (() => void) | null = null;
    let gone = false;
    const listen = () => {
      stop = p.onOrientation((e) => {
        s.tilt = applyTilt(s.tilt, e.beta, e.gamma);
      });
    };
    const ask = p.orientationPermission();
    if (ask) {
      ask().then(
        (answer) => {
          if (gone) return;
          if (answer === "granted") listen();
          else setTiltOff(true);
        },
        () => !gone && setTiltOff(true),
      );
    } else if (p.hasOrientation()) listen();
    else setTiltOff(true);
    return () => {
      gone = true;
      stop?.();
      s.tilt = { ...s.tilt, level: 0 };
    };
  }, [wantsTilt, padId]);

  // A pad fire restarts the clock, zeroes the levels, kicks the body and draws a new width target.
  useEffect(() => {
    if (!padId) return;
    return subscribePatternBus(padId, () => {
      const s = st.current!;
      const p = live.current;
      s.trigger = framePlatform().now();
      // A plain count of fires on the element, for diagnostics and browser tests.
      const box = containerRef.current;
      if (box) box.dataset.fires = String(Number(box.dataset.fires ?? 0) + 1);
      s.audio = 0;
      s.tilt = { ...s.tilt, level: 0 };
      if (p.physicsEnabled) kickBody(s.body, p.lockX ?? false, p.lockY ?? false, Math.random);
      if (p.lineWidthRandom) s.lw.target = pickTarget(lineOpts(p, natural), Math.random());
    });
  }, [padId, natural]);

  // The canvas goes to the worker once, for the layer's whole life.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!onCanvas || !canvas) return;
    try {
      handleRef.current = attachPatternCanvas(canvas);
    } catch (err) {
      console.error("[visuals] pattern canvas", err);
      return;
    }
    return () => {
      handleRef.current?.detach();
      handleRef.current = null;
    };
  }, [onCanvas]);

  // A theme chosen while the layer shows changes the colours the canvas was given: read them again.
  const [themeEpoch, setThemeEpoch] = useState(0);
  useEffect(() => (onCanvas ? onRootStyleChange(() => setThemeEpoch((n) => n + 1)) : undefined), [onCanvas]);

  // The worker's copy of the look: the colour as the page resolves it (the config's, else the host's text colour).
  useEffect(() => {
    const box = containerRef.current;
    const h = handleRef.current;
    if (!onCanvas || !box || !h) return;
    const css = getComputedStyle(box);
    h.setSpec({
      patternKey: pattern?.key ?? "",
      color: color ?? css.color,
      accent: css.getPropertyValue("--accent").trim() || "#4ade80",
      fx: reactionFx,
      fillViewport,
      blend: hostBlend,
      opacity: hostOpacity,
    });
  }, [onCanvas, pattern, color, reactionFx, fillViewport, hostBlend, hostOpacity, themeEpoch]);

  // The frame step; settings that change the figure restart it, the trigger time stays.
  useEffect(() => {
    const s = st.current!;
    let lastAmp = "";
    let lastT = "";
    let blendingHere = false;
    let under = "";
    let below: ColourBelowWatch | null = null;
    let belowOf: HTMLElement | null = null;
    const stopRead = onCanvas
      ? joinFrameLoop(
          (now) => {
            const lp = live.current;
            const box = containerRef.current;
            // Invert reads the backdrop, which a blended layer element bounds; it keeps the page blend.
            const wants = Boolean(lp.onBlendHere) && (lp.hostBlend ?? "screen") !== "normal" && reactionFx !== "invert";
            // Watched only for a layer that may blend here (a stage tile's never does).
            const watched = wants ? box : null;
            if (watched !== belowOf) {
              below?.stop();
              below = watched ? watchColourBelow(watched) : null;
              belowOf = watched;
            }
            under = below ? below.current(now) : "";
          },
          { read: true },
        )
      : () => {};
    const stop = joinFrameLoop((now) => {
      const lp = live.current;
      if (wantsAudio && s.src) s.audio = smooth(s.audio, frameLevel(s.src), 0.7);
      const react = reactInput(reactivity, s.audio, s.tilt.level, reactionLevel);
      const t = (now - s.trigger) / 1000;
      const lw = stepStrokeWidth(lineOpts(lp, natural), s.lw, now, Math.random);
      const amp = react * (reactionFxIntensity ?? 0.6);
      const h = handleRef.current;
      if (h) {
        if (Boolean(under) !== blendingHere) lp.onBlendHere?.((blendingHere = Boolean(under)));
        h.setState({ t, speed, react, complexity, warp, lw: Math.round(lw * 100) / 100, amp, ...(under ? { under } : {}) });
      } else {
        const path = pathRef.current;
        if (path && pattern) {
          path.setAttribute("d", pattern.draw({ t, speed, react, complexity, warp }));
          path.setAttribute("stroke-width", lw.toFixed(2));
        }
      }
      // On a canvas only the invert overlay, an element, reads the variables; the strength
      // is still shown as a plain attribute no style rule reads (diagnostics, browser tests).
      const box = containerRef.current;
      if (box && reactionFx !== "none") {
        const a = amp.toFixed(3);
        if (!h || reactionFx === "invert") {
          const ft = t.toFixed(3);
          if (a !== lastAmp) box.style.setProperty("--fx-amp", a);
          if (ft !== lastT) box.style.setProperty("--fx-t", (lastT = ft));
        } else if (a !== lastAmp) box.dataset.amp = a;
        lastAmp = a;
      }
      const body = bodyRef.current;
      if (lp.physicsEnabled && body) {
        physicsStep(
          s.body,
          now,
          {
            gravity: lp.gravity ?? 0.6,
            friction: lp.friction ?? 0.15,
            wallBounce: lp.wallBounce ?? 0.7,
            lockX: lp.lockX ?? false,
            lockY: lp.lockY ?? false,
            dir: reactsToTilt(reactivity) ? s.tilt.dir : [0, 1],
            audio: wantsAudio ? s.audio : 0,
          },
          Math.random,
        );
        const left = `${(s.body.x * 100).toFixed(2)}%`;
        const top = `${(s.body.y * 100).toFixed(2)}%`;
        if (body.style.left !== left) body.style.left = left;
        if (body.style.top !== top) body.style.top = top;
      }
    });
    return () => {
      stopRead();
      below?.stop();
      stop();
      if (blendingHere) live.current.onBlendHere?.(false);
    };
  }, [pattern, natural, speed, reactivity, reactionLevel, reactionFx, reactionFxIntensity, complexity, warp, wantsAudio, onCanvas]);

  // Kaleidoscope copies follow the main path's data and width by watching its attributes.
  useEffect(() => {
    const main = pathRef.current;
    if (reactionFx !== "kaleidoscope" || !main) return;
    const copy = () => {
      for (const d of dupRefs.current) {
        if (!d) continue;
        d.setAttribute("d", main.getAttribute("d") ?? "");
        const w = main.getAttribute("stroke-width");
        if (w) d.setAttribute("stroke-width", w);
      }
    };
    copy();
    if (typeof MutationObserver === "undefined") return;
    const mo = new MutationObserver(copy);
    mo.observe(main, { attributes: true, attributeFilter: ["d", "stroke-width"] });
    return () => mo.disconnect();
  }, [reactionFx]);

  const fill = pattern?.fill ? (color ?? "currentColor") : "none";
  const stroke = color ?? "currentColor";
  const firstWidth = initialStrokeWidth(lineOpts(props, natural)).toFixed(2);
  const overlay = OVERLAY_CLASS[reactionFx];
  const tiltNote = reactivity === "tilt" && tiltOff;
  if (onCanvas) {
    // Path, copies, shake and the pulse, glow, scanline and strobe overlays are painted by the worker;
    // invert (it inverts the layers below), the body and the note stay elements.
    return (
      <div ref={containerRef} className={`pad-pattern-fx pad-pattern-fx-${reactionFx}`} data-render="canvas" style={color ? { color } : undefined}>
        <canvas ref={canvasRef} className="pad-pattern-canvas" aria-hidden="true" data-pattern={pattern?.key ?? ""} />
        {tiltNote && (
          <svg viewBox="0 0 200 200" preserveAspectRatio={fillViewport ? "none" : "xMidYMid meet"} aria-hidden="true">
            <text x={6} y={14} fontSize={8} fill={stroke} opacity={0.5}>
              tilt off
            </text>
          </svg>
        )}
        {reactionFx === "invert" && <div className="pad-fx-invert" />}
        {physicsEnabled && <div ref={bodyRef} className="pad-physics-body" style={{ left: "50%", top: "30%", ["--body-color" as string]: stroke }} />}
      </div>
    );
  }
  return (
    <div ref={containerRef} className={`pad-pattern-fx pad-pattern-fx-${reactionFx}`}>
      <svg viewBox="0 0 200 200" preserveAspectRatio={fillViewport ? "none" : "xMidYMid meet"} style={color ? { color } : undefined} aria-hidden="true">
        <path
          ref={pathRef}
          fill={fill}
          fillOpacity={pattern?.fill ? 0.18 : undefined}
          stroke={stroke}
          strokeLinecap="round"
          strokeLinejoin="round"
          opacity={0.88}
          strokeWidth={firstWidth}
          data-pattern={pattern?.key ?? ""}
        />
        {reactionFx === "kaleidoscope" &&
          KALEIDO_TURNS.map((deg, i) => (
            <path
              key={deg}
              ref={(el) => {
                dupRefs.current[i] = el;
              }}
              transform={`rotate(${deg} 100 100)`}
              opacity={0.55}
              fill={fill}
              fillOpacity={pattern?.fill ? 0.18 : undefined}
              stroke={stroke}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ))}
        {tiltNote && (
          <text x={6} y={14} fontSize={8} fill={stroke} opacity={0.5}>
            tilt off
          </text>
        )}
      </svg>
      {overlay && <div className={overlay} style={reactionFx === "glow" ? ({ "--fx-color": stroke } as React.CSSProperties) : undefined} />}
      {physicsEnabled && <div ref={bodyRef} className="pad-physics-body" style={{ left: "50%", top: "30%", ["--body-color" as string]: stroke }} />}
    </div>
  );
});
