/** The cinematic overlays over the whole projection stage: declared animation only, no frame loop. */
import { useId, useState, type CSSProperties } from "react";
import { fxField, type PerformanceFxSettings } from "../../app/model/performanceFx";
import { GRAIN_FREQUENCY, activeFxLayers, chromaSplit, dustLayout, flareGlint, hexAlpha, newFxSeed, scratchLayout, starAngles } from "./fxLayout";
import "./performanceFx.css";

/**
 * Fills the positioned ancestor from edge to edge. The extra styles are spread last, so a layer
 * that passes position or inset itself replaces these defaults.
 */
const layer = (extra: CSSProperties = {}): CSSProperties => ({ position: "absolute", inset: 0, ...extra });

/**
 * Builds one full-size element for each active layer, with its values read through fxField. The
 * layers follow the order of the markup, chroma first and bloom last, not the order of the list;
 * bloom's backdropFilter works on what is painted behind it, so moving it changes what gets
 * blurred. Several amounts are scaled on their way into CSS: scratch opacity runs from 0.5 at
 * amount 0 to 0.9 at amount 1, the vignette's edge alpha ends at 0.8, and bloom at 0.5 gives a 2px
 * blur and a brightness of 1.15.
 */
export function PerformanceFxOverlay({ cfg }: { cfg: PerformanceFxSettings | undefined }) {
  // newFxSeed is passed as a function, so React takes one seed at mount and keeps it through later
  // renders. Called in the render body, it would hand the grain filter, the scratches and the dust
  // a new seed whenever a setting changes.
  const [seed] = useState(newFxSeed);
  // Prefixes the SVG filter ids, so that two overlays on one page do not refer to each other's
  // filters. The colons are dropped because the id is also used inside url(#...) references.
  const uid = useId().replace(/:/g, "");
  const layers = activeFxLayers(cfg);
  // This return has to stay below the hooks: React needs the same hooks in the same order whether
  // or not there is a layer to draw.
  if (layers.length === 0) return null;
  const on = (k: string) => layers.includes(k);
  // Picks the split filter by number, and filters exist for 1 to 6 only. A split of 0 leaves
  // backdropFilter unset, so just the faint red and cyan gradient remains; its alpha is amount × 6
  // × 0.012, which makes 0.036 at amount 0.5.
  const split = chromaSplit(fxField(cfg, "chroma", "amount"));
  // Becomes the end of a filter id below, so the value has to be one of the three sizes that the
  // filter list defines.
  const grainStyle = fxField(cfg, "grain", "style");
  const grainColor = fxField(cfg, "grain", "color");
  // The grain filter steps through eleven seeds in half a second; i % 10 makes the last equal the
  // first, so seed 100 runs 100 to 109 and then 100 again. Split filter n moves the red channel n
  // to the left and the blue one n to the right, then screens both over the source. A star streak
  // is 150% wide and starts at -25%, which puts its middle at 50%, so that the rotation turns it
  // about the centre of the stage.
  return (
    <div className="perf-fx-overlay" data-testid="perf-fx-overlay" aria-hidden="true">
      <svg width="0" height="0" style={{ position: "absolute" }}>
        <defs>
          {(["35mm", "16mm", "8mm"] as const).map((st) => (
            <filter key={st} id={`${uid}-grain-${st}`} x="0" y="0" width="100%" height="100%">
              <feTurbulence type="fractalNoise" baseFrequency={GRAIN_FREQUENCY[st]} numOctaves={2} stitchTiles="stitch" seed={seed}>
                <animate attributeName="seed" values={Array.from({ length: 11 }, (_, i) => seed + (i % 10)).join(";")} dur="0.5s" repeatCount="indefinite" calcMode="discrete" />
              </feTurbulence>
              <feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 0.6 0" />
            </filter>
          ))}
          {[1, 2, 3, 4, 5, 6].map((n) => (
            <filter key={n} id={`${uid}-split-${n}`} x="-10%" y="-10%" width="120%" height="120%">
              <feColorMatrix in="SourceGraphic" type="matrix" values="1 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 1 0" result="r" />
              <feOffset in="r" dx={-n} result="rs" />
              <feColorMatrix in="SourceGraphic" type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 1 0 0  0 0 0 1 0" result="b" />
              <feOffset in="b" dx={n} result="bs" />
              <feBlend in="rs" in2="SourceGraphic" mode="screen" result="m" />
              <feBlend in="bs" in2="m" mode="screen" />
            </filter>
          ))}
        </defs>
      </svg>
      {on("chroma") && (
        <div
          className="perf-fx-layer perf-fx-chroma"
          data-split={split}
          style={layer({
            mixBlendMode: "screen",
            backdropFilter: split ? `url(#${uid}-split-${split})` : undefined,
            background: `linear-gradient(to top, rgba(255,0,0,${fxField(cfg, "chroma", "amount") * 6 * 0.012}), rgba(0,255,255,${fxField(cfg, "chroma", "amount") * 6 * 0.012}))`,
          })}
        />
      )}
      {on("star") && (
        <div className="perf-fx-layer perf-fx-star" style={layer({ mixBlendMode: "screen" })}>
          {starAngles(fxField(cfg, "star", "points"), fxField(cfg, "star", "rotation")).map((deg, k) => (
            <div
              key={k}
              className="perf-fx-streak"
              style={{
                position: "absolute",
                left: "-25%",
                top: "calc(50% - 1px)",
                width: "150%",
                height: 2,
                filter: "blur(1px)",
                opacity: fxField(cfg, "star", "intensity"),
                background: `linear-gradient(to right, transparent, ${fxField(cfg, "star", "color")}, transparent)`,
                transform: `rotate(${deg}deg)`,
              }}
            />
          ))}
        </div>
      )}
      {on("lensFlare") &&
        (() => {
          const c = fxField(cfg, "lensFlare", "color");
          // Stored positions run from 0 to 1 and the gradient wants percentages: 0.3 becomes 30%,
          // counted from the left, and y likewise from the top.
          const x = fxField(cfg, "lensFlare", "x") * 100;
          const y = fxField(cfg, "lensFlare", "y") * 100;
          // The glint's coordinates go into the gradient without the factor of 100, so flareGlint
          // has to return percentages already.
          const g = flareGlint(cfg);
          // The intensity is the opacity of the outer element, so it multiplies every alpha in the
          // gradients inside: at intensity 0.5 the stop with alpha 0.6 shows at 0.3.
          return (
            <div className="perf-fx-layer" style={layer({ mixBlendMode: "screen", opacity: fxField(cfg, "lensFlare", "intensity") })}>
            <div
              className="perf-fx-flare"
              style={layer({
                background: `radial-gradient(circle at ${x}% ${y}%, ${c} 0%, ${hexAlpha(c, 0.6)} 4%, ${hexAlpha(c, 0.3)} 9%, transparent 18%), radial-gradient(circle at ${g.x}% ${g.y}%, ${hexAlpha(c, 0.22)} 0%, transparent 8%)`,
              })}
            />
            </div>
          );
        })()}
      {on("scratches") && (
        <div className="perf-fx-layer perf-fx-scratches" style={layer({ mixBlendMode: "screen" })}>
          {scratchLayout(seed, fxField(cfg, "scratches", "amount"), fxField(cfg, "scratches", "speed")).map((s, k) => (
            <div
              key={k}
              className="perf-fx-scratch"
              style={{
                position: "absolute",
                left: `${s.left}%`,
                top: `${s.top}%`,
                height: `${s.height}%`,
                width: s.width,
                borderRadius: 1,
                filter: "blur(0.3px)",
                background: fxField(cfg, "scratches", "color"),
                opacity: 0.5 + fxField(cfg, "scratches", "amount") * 0.4,
                animation: `perf-fx-scratch ${s.duration}s linear ${s.delay}s infinite`,
              }}
            />
          ))}
        </div>
      )}
      {on("dust") && (
        <div className="perf-fx-layer perf-fx-dust" style={layer({ mixBlendMode: "screen" })}>
          {dustLayout(seed, fxField(cfg, "dust", "amount"), fxField(cfg, "dust", "size"), fxField(cfg, "dust", "speed")).map((d, m) => (
            <div
              key={m}
              className="perf-fx-speck"
              style={{
                position: "absolute",
                left: `${d.left}%`,
                top: `${d.top}%`,
                width: d.size,
                height: d.size,
                borderRadius: "50%",
                filter: "blur(0.4px)",
                background: fxField(cfg, "dust", "color"),
                animation: `perf-fx-speck ${d.duration}s ease-in-out ${d.delay}s infinite`,
              }}
            />
          ))}
        </div>
      )}
      {on("grain") && (
        <div
          className="perf-fx-layer perf-fx-grain"
          data-style={grainStyle}
          data-color={grainColor}
          style={layer({
            mixBlendMode: "overlay",
            opacity: fxField(cfg, "grain", "intensity"),
            background: grainColor === "sepia" ? "#c9a87a" : grainColor === "color" ? "linear-gradient(45deg, #ff8080, #80ff80, #8080ff)" : "rgb(128,128,128)",
            filter: `url(#${uid}-grain-${grainStyle})`,
          })}
        />
      )}
      {on("scanlines") && (
        <div
          className="perf-fx-layer perf-fx-scanlines"
          style={layer({
            mixBlendMode: "multiply",
            opacity: fxField(cfg, "scanlines", "amount") * 0.7,
            backgroundImage: `repeating-linear-gradient(to top, ${fxField(cfg, "scanlines", "color")} 0px, ${fxField(cfg, "scanlines", "color")} 1px, transparent 1px, transparent 3px)`,
          })}
        />
      )}
      {on("vhs") && (
        <div
          className="perf-fx-layer perf-fx-vhs"
          style={layer({
            mixBlendMode: "screen",
            opacity: fxField(cfg, "vhs", "amount"),
            background: "linear-gradient(to top, rgba(255,0,0,0.031), rgba(0,255,255,0.031), rgba(255,0,255,0.031))",
            animation: "perf-fx-vhs 0.18s steps(4) infinite",
          })}
        />
      )}
      {on("vignette") && (
        <div
          className="perf-fx-layer perf-fx-vignette"
          style={layer({
            background: `radial-gradient(ellipse farthest-corner at center, transparent 40%, ${hexAlpha(fxField(cfg, "vignette", "color"), fxField(cfg, "vignette", "amount") * 0.8)} 100%)`,
          })}
        />
      )}
      {on("bloom") && (
        <div
          className="perf-fx-layer perf-fx-bloom"
          style={layer({
            mixBlendMode: "screen",
            backdropFilter: `blur(${fxField(cfg, "bloom", "amount") * 4}px) brightness(${1 + fxField(cfg, "bloom", "amount") * 0.3})`,
          })}
        />
      )}
    </div>
  );
}
