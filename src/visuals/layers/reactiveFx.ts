/** The reactive layer's maths: which sources drive it, how hard, and the look that results. */
import type { LayerReactConfig } from "../../app/model/visuals";

/**
 * The keys of this type are also the driven properties in heldByAnimation.ts; a property added
 * here must join DRIVEN_PROPS as well, or frameWrites will not write it.
 */
export interface SavedLook {
  transform: string;
  filter: string;
  opacity: string;
}

export interface ReactLevels {
  audio: number;
  tilt: number;
  touch: number;
}

/**
 * Only a literal true switches it on; a stored 1 or "true" does not.
 */
export function reactIsOn(cfg: LayerReactConfig | null | undefined): cfg is LayerReactConfig {
  return !!cfg && cfg.enabled === true && !!cfg.source && cfg.source !== "none";
}

export function usesSource(cfg: LayerReactConfig, s: "audio" | "tilt" | "touch"): boolean {
  return cfg.source === s || cfg.source === "all";
}

/** c = min(1, strongest chosen source × level). */
export function driveValue(cfg: LayerReactConfig, levels: ReactLevels): number {
  // Starting from 0 means a configuration with no matching source drives nothing.
  let q = 0;
  if (usesSource(cfg, "audio")) q = Math.max(q, levels.audio);
  if (usesSource(cfg, "tilt")) q = Math.max(q, levels.tilt);
  if (usesSource(cfg, "touch")) q = Math.max(q, levels.touch);
  return Math.min(1, q * (cfg.level ?? 1));
}

/**
 * The effect goes after the saved value, so in "translate(10%, 0%) scale(1.3)" the scale leaves
 * the offset alone; the other way round it would stretch the offset too.
 */
const join = (base: string, extra: string) => (base ? `${base} ${extra}` : extra);

/** The three style values for one frame, built on the element's saved look. */
export function reactiveLook(saved: SavedLook, fx: LayerReactConfig["fx"], c: number, tSec: number): SavedLook {
  // Works on a copy, so each frame starts from the same saved look and effects do not pile up.
  const out = { ...saved };
  switch (fx ?? "pulse") {
    case "opacity":
      out.opacity = String(0.4 + 0.6 * c);
      break;
    case "brightness":
      out.filter = join(saved.filter, `brightness(${(1 + 0.7 * c).toFixed(2)})`);
      break;
    case "hue":
      out.filter = join(saved.filter, `hue-rotate(${(60 * c).toFixed(1)}deg)`);
      break;
    case "shake":
      out.transform = join(saved.transform, `translate(${(Math.sin(50 * tSec) * c * 4).toFixed(2)}px, ${(Math.cos(47 * tSec) * c * 4).toFixed(2)}px)`);
      break;
    // Also takes any effect name not listed above, so an unknown one pulses.
    default:
      out.transform = join(saved.transform, `scale(${(1 + 0.3 * c).toFixed(4)})`);
  }
  return out;
}
