/**
 * Whether a key press lands where the user types: a field, a text area, a list box or editable content.
 * An input element that takes no typing (a range slider, a check box, a radio button, a colour or file
 * chooser) is no typing target: Space and the shortcuts still work while one that was
 * just clicked holds the focus (a slider or radio button keeps only its own keys, `controlTakesKey`).
 */
export function isTypingTarget(el: EventTarget | null): boolean {
  if (!el || typeof (el as Element).tagName !== "string") return false;
  const e = el as HTMLElement;
  const tag = e.tagName.toUpperCase();
  if (tag === "INPUT") return !NON_TEXT_INPUT_TYPES.has(inputType(e));
  return tag === "TEXTAREA" || tag === "SELECT" || e.isContentEditable === true || e.getAttribute?.("contenteditable") === "true";
}

/** Input types the user presses, ticks or moves but never types into. */
const NON_TEXT_INPUT_TYPES: ReadonlySet<string> = new Set(["range", "checkbox", "radio", "color", "file"]);

/** The keys that move a slider or scroll a panel: arrows, Home, End, Page Up and Page Down. */
export const NAVIGATION_KEYS: ReadonlySet<string> = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Home", "End", "PageUp", "PageDown"]);

/**
 * The keys a focused control moves itself with, which no shortcut takes from it: a range slider's and a
 * radio button's navigation keys, and those of an item of an open menu (↓ there must not lower the tempo).
 */
export function controlTakesKey(el: EventTarget | null, key: string): boolean {
  return !!el && NAVIGATION_KEYS.has(key) && (/^(range|radio)$/.test(inputType(el as HTMLElement)) || !!(el as Element).closest?.('[role="menu"]'));
}

/** The type of an input element, in lower case; "" for any other element. */
function inputType(e: HTMLElement): string {
  return String(e.tagName).toUpperCase() === "INPUT" ? String(e.getAttribute?.("type") ?? "").toLowerCase() : "";
}
