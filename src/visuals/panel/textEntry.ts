/** Whether a key press lands where the user types text, which keeps its keys from the panel's shortcuts. */

/** Inputs that take no typed text: a slider, a switch, a colour well, a button, a file chooser. */
const NO_TEXT_INPUTS = new Set(["range", "checkbox", "radio", "color", "button", "submit", "reset", "file", "image"]);

/**
 * A text field, a text area or editable text. A slider, check box, colour well or list that was
 * just used keeps the focus, and Ctrl-F there still belongs to the panel.
 */
export function takesTypedText(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== "string") return false;
  const tag = el.tagName.toUpperCase();
  if (tag === "INPUT") return !NO_TEXT_INPUTS.has(String(el.getAttribute("type") ?? "text").toLowerCase());
  return tag === "TEXTAREA" || el.isContentEditable === true || el.getAttribute?.("contenteditable") === "true";
}
