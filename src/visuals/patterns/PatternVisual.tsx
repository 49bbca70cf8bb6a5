/**
 * The animated vector-pattern layer of one pad. Its frame loop writes path
 * data, stroke width, effect variables and the body's place straight into
 * the elements, so the UI framework never draws it again per frame.
 */
import { memo, useEffect, useRef, useState } from "react";
import { framePlatform } from "../../app/platform/frameLoop";
import { subscribePatternBus } from "../../app/patternBus";
import { createShedFrameGate } from "../../sequencer/audioGuard";
import { openLevelSource, readLevel, smooth, type LevelSource } from "../layers/audioLevel";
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
}

const OVERLAY_CLASS: Partial<Record<PatternFx, string>> = {
  pulse: "pad-fx-pulse",
  glow: "pad-fx-glow",
  scanline: "pad-fx-scanline",
  strobe: "pad-fx-strobe",
  invert: "pad-fx-invert",
};
const KALEIDO_TURNS = [60, 120, 180, 240, 300];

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

  // The frame loop; settings that change the figure restart it, the trigger time stays.
  useEffect(() => {
    const p = framePlatform();
    const gate = createShedFrameGate();
    const s = st.current!;
    let frame = 0;
    const tick = () => {
      frame = p.requestFrame(tick);
      const now = p.now();
      if (p.pageHidden() || !gate(now)) return;
      const lp = live.current;
      if (wantsAudio && s.src) s.audio = smooth(s.audio, readLevel(s.src), 0.7);
      const react = reactInput(reactivity, s.audio, s.tilt.level, reactionLevel);
      const t = (now - s.trigger) / 1000;
      const path = pathRef.current;
      if (path && pattern) {
        path.setAttribute("d", pattern.draw({ t, speed, react, complexity, warp }));
        path.setAttribute("stroke-width", stepStrokeWidth(lineOpts(lp, natural), s.lw, now, Math.random).toFixed(2));
      }
      const box = containerRef.current;
      if (box && reactionFx !== "none") {
        box.style.setProperty("--fx-amp", (react * (reactionFxIntensity ?? 0.6)).toFixed(3));
        box.style.setProperty("--fx-t", t.toFixed(3));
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
        body.style.left = `${(s.body.x * 100).toFixed(2)}%`;
        body.style.top = `${(s.body.y * 100).toFixed(2)}%`;
      }
    };
    frame = p.requestFrame(tick);
    return () => p.cancelFrame(frame);
  }, [pattern, natural, speed, reactivity, reactionLevel, reactionFx, reactionFxIntensity, complexity, warp, wantsAudio]);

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
        {reactivity === "tilt" && tiltOff && (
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
