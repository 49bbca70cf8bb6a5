/** Whether a key press lands where the user types: a field, a text area, a list box or editable content. */
export function isTypingTarget(el: EventTarget | null): boolean {
  if (!el || typeof (el as Element).tagName !== "string") return false;
  const e = el as HTMLElement;
  const tag = e.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || e.isContentEditable === true || e.getAttribute?.("contenteditable") === "true";
}
