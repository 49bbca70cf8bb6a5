import { useEffect } from "react";
import { KEYBOARD_PAD_MAP } from "./keyboardMap";
import { attachKeyboardPads } from "./keyboardPads";

/** The computer keyboard plays the pads on every page while the root page lives. */
export function useKeyboardPads(): typeof KEYBOARD_PAD_MAP {
  useEffect(() => attachKeyboardPads(window), []);
  return KEYBOARD_PAD_MAP;
}
