import { matchesMediaQuery } from "../../app/platform/mediaQuery";

/** True when the main pointer is a mouse or trackpad (hover and fine aim) at the moment of the call. */
export function hasFinePointer(): boolean {
  return matchesMediaQuery("(hover: hover) and (pointer: fine)");
}
