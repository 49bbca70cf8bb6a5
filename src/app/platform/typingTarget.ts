/**
 * Whether a key press lands where the user types: a field, a text area, a list box or editable content.
 * A range slider is an input element but takes no typing: Space and the pad keys still play while a
 * fader or knob that was just moved holds the focus (it keeps only its own keys, `sliderTakesKey`).
 */
export function isTypingTarget(el: EventTarget | null): boolean {
  if (!el || typeof (el as Element).tagName !== "string") return false;
  const e = el as HTMLElement;
  const tag = e.tagName.toUpperCase();
  if (tag === "INPUT") return !isRangeInput(e);
  return tag === "TEXTAREA" || tag === "SELECT" || e.isContentEditable === true || e.getAttribute?.("contenteditable") === "true";
}

/** The keys that move a slider or scroll a panel: arrows, Home, End, Page Up and Page Down. */
export const NAVIGATION_KEYS: ReadonlySet<string> = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Home", "End", "PageUp", "PageDown"]);

/** The keys a focused range slider moves itself with: no shortcut takes them from it. */
export function sliderTakesKey(el: EventTarget | null, key: string): boolean {
  return !!el && typeof (el as Element).tagName === "string" && isRangeInput(el as HTMLElement) && NAVIGATION_KEYS.has(key);
}

/** A range slider: an input element the user moves, never types in. */
export function isRangeInput(e: HTMLElement): boolean {
  return e.tagName.toUpperCase() === "INPUT" && String(e.getAttribute?.("type") ?? "").toLowerCase() === "range";
}
