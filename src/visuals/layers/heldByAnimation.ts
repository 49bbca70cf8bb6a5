/**
 * Which of the reacting element's three driven properties an entrance
 * animation holds. A CSS animation outranks the element's inline style for
 * every property its key frames name, while it runs and (fill "both") after
 * its last frame, so a driver writing those properties only makes the browser
 * restyle and repaint for a value nobody sees.
 */
import type { TextAnimation } from "../../app/model/visuals";
import type { SavedLook } from "./reactiveFx";

export type DrivenProp = keyof SavedLook;

export const DRIVEN_PROPS: readonly DrivenProp[] = ["transform", "filter", "opacity"];

/** The driven properties each text entrance's key frames animate (textOverlay.css, `pto-<name>`). */
export const TEXT_ANIMATION_PROPS: Readonly<Record<TextAnimation, readonly DrivenProp[]>> = {
  none: [],
  "fade-in": ["opacity"],
  "slide-up": ["transform", "opacity"],
  "slide-down": ["transform", "opacity"],
  "slide-left": ["transform", "opacity"],
  "slide-right": ["transform", "opacity"],
  "zoom-in": ["transform", "opacity"],
  "zoom-out": ["transform", "opacity"],
  spin: ["transform", "opacity"],
  bounce: ["transform", "opacity"],
  shake: ["transform"],
  // Its colour ghosts are a text shadow, which the driver never writes.
  glitch: ["transform"],
  flash: ["opacity"],
  // A clip path only.
  typewriter: [],
};

/** The CSS animation name of a text entrance. */
export const textAnimationName = (a: TextAnimation) => `pto-${a}`;

/** An animation the host has put on the element: its CSS name and the driven properties it animates. */
export interface HoldingAnimation {
  name: string;
  props: readonly DrivenProp[];
}

export function textEntranceHold(animation: TextAnimation | string | undefined): HoldingAnimation | undefined {
  // Stored data may name anything: only the table's own entries count.
  const props = animation && Object.hasOwn(TEXT_ANIMATION_PROPS, animation) ? TEXT_ANIMATION_PROPS[animation as TextAnimation] : undefined;
  return props?.length ? { name: textAnimationName(animation as TextAnimation), props } : undefined;
}

/**
 * The properties held now: those of the host's animation once the element has
 * started it (until then, and with no animation, the driver's look shows).
 */
export function heldProps(hold: HoldingAnimation | undefined, started: ReadonlySet<string>): readonly DrivenProp[] {
  return hold && started.has(hold.name) ? hold.props : [];
}

/** Stands for "not known": a held property's inline value is left as it was, so it is written again once it shows. */
export const UNKNOWN = "\u0000";

/**
 * One frame's writes: the properties of `look` that are not held and differ
 * from what was last written, and the new record of what the element carries.
 */
export function frameWrites(look: SavedLook, written: SavedLook, held: readonly DrivenProp[]): { write: DrivenProp[]; written: SavedLook } {
  const write: DrivenProp[] = [];
  const next = { ...written };
  for (const p of DRIVEN_PROPS) {
    if (held.includes(p)) next[p] = UNKNOWN;
    else {
      if (written[p] !== look[p]) write.push(p);
      next[p] = look[p];
    }
  }
  return { write, written: next };
}
