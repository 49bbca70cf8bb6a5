/** The drawing of each intro scene; all motion is CSS animation, restarted with the stage. */
import type { CSSProperties } from "react";
import { INTRO_PAD_ORDER, INTRO_SEQ_ROWS, INTRO_WAVE_HEIGHTS, type IntroScene } from "./introChapters";

/**
 * Seconds, not milliseconds. A negative delay starts an animation already part of the way through:
 * bar 8 of the equalizer gets -1.04 s, so the bars move out of step from the first frame.
 */
const d = (s: number): CSSProperties => ({ animationDelay: `${s}s` });

/**
 * Each IntroScene needs a case here, as there is no default: a scene without one would return
 * undefined and draw nothing.
 */
export function IntroSceneArt({ scene }: { scene: IntroScene }) {
  switch (scene) {
    case "welcome":
    case "start":
      return (
        <div className="ia ia-welcome">
          <span className="ia-ring" />
          <span className="ia-ring" style={d(1)} />
          <span className="ia-word">Ondrel</span>
          <div className="ia-eq">
            {Array.from({ length: 9 }, (_, i) => (
              <i key={i} style={d(-0.13 * i)} />
            ))}
          </div>
        </div>
      );
    case "pads":
      // indexOf turns the order table round, from "which pad comes at this turn" to "which turn
      // this pad has". Pad index 5 stands second in the table and lights at 0.25 s; index 12
      // stands last and lights at 3.75 s.
      return (
        <div className="ia ia-pads">
          {Array.from({ length: 16 }, (_, i) => (
            <span key={i} style={d(0.25 * INTRO_PAD_ORDER.indexOf(i))}>
              {i + 1}
            </span>
          ))}
        </div>
      );
    case "sampler":
      return (
        <div className="ia ia-sampler">
          {INTRO_WAVE_HEIGHTS.map((h, i) => (
            <i key={i} style={{ height: `${h}%` }} />
          ))}
          <span className="ia-trim ia-trim-l" />
          <span className="ia-trim ia-trim-r" />
          <span className="ia-cursor" />
        </div>
      );
    case "sequencer":
      // A row lists the steps that are on, counted from 0, so the row [4, 12] lights the fifth and
      // the thirteenth of its 16 cells.
      return (
        <div className="ia ia-seq">
          {INTRO_SEQ_ROWS.map((row, r) => (
            <div key={r} className="ia-seq-row">
              {Array.from({ length: 16 }, (_, s) => (
                <i key={s} className={row.includes(s) ? "on" : ""} />
              ))}
            </div>
          ))}
          <span className="ia-playhead" />
        </div>
      );
    case "mixer":
      return (
        <div className="ia ia-mixer">
          {Array.from({ length: 7 }, (_, i) => (
            <div key={i} className="ia-strip">
              <div className="ia-track">
                <i style={d(-0.7 * i)} />
              </div>
              <span className="ia-meridel">Meridel</span>
            </div>
          ))}
          <span className="ia-badge">AUTO MIX</span>
        </div>
      );
    case "visuals":
      return (
        <div className="ia ia-visuals">
          <span className="ia-circle" />
          <span className="ia-square" />
          <span className="ia-triangle" />
        </div>
      );
    case "machines":
      // Unit i is a box 80 wide starting at 20 + 100 * i, which puts its centre at 60 + 100 * i.
      // Its cable leaves the bottom edge at y 56 (16 + 40) and ends at 160,140, the middle of the
      // lower box's top edge. Move a box and its text and cable must move with it.
      return (
        <svg className="ia ia-machines" viewBox="0 0 320 200">
          {["EP-133", "EP-40", "EP-136"].map((n, i) => (
            <g key={n}>
              <rect x={20 + i * 100} y={16} width={80} height={40} rx={6} />
              <text x={60 + i * 100} y={41} textAnchor="middle">
                {n}
              </text>
              <path className="ia-cable" d={`M${60 + i * 100} 56 L160 140`} />
            </g>
          ))}
          <rect x={110} y={140} width={100} height={44} rx={6} />
          <text x={160} y={167} textAnchor="middle">
            Ondrel
          </text>
        </svg>
      );
    case "cloud":
      // The three cards stand at 20, 45 and 70 % and start 0, 0.9 and 1.8 s into the scene.
      return (
        <div className="ia ia-cloud">
          <svg className="ia-cloud-shape" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M17.5 19H9a7 7 0 1 1 6.71-9h1.79a4.5 4.5 0 1 1 0 9Z" />
          </svg>
          {[0, 1, 2].map((a) => (
            <span key={a} className="ia-card" style={{ ...d(a * 0.9), left: `${20 + a * 25}%` }} />
          ))}
        </div>
      );
  }
}
