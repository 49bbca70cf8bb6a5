/**
 * Where the keyboard focus goes back to once a modal closes: the control
 * that opened it, so the user carries on where they were.
 */

/**
 * Where the focus goes back to. A menu item that opened the dialog is usually
 * gone once its menu closed; then the trigger of that menu (a control that
 * opens a popup, inside the nearest ancestor still on the page) takes it, or
 * that ancestor itself when it can take the focus.
 */
export function focusReturnTarget(before: HTMLElement | null, ancestors: readonly HTMLElement[]): HTMLElement | null {
  if (!before || before.isConnected) return before;
  const kept = ancestors.find((el) => el.isConnected);
  if (!kept || kept === document.documentElement) return null;
  return kept.querySelector<HTMLElement>("[aria-haspopup]:not([disabled])") ?? (kept.tabIndex >= 0 ? kept : null);
}

function ancestorsOf(el: HTMLElement | null): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let p = el?.parentElement ?? null; p && p !== document.body; p = p.parentElement) out.push(p);
  return out;
}

/**
 * Notes where the keyboard focus is now, for a modal about to open; the
 * returned function gives it back there (or to the nearest menu trigger
 * when that control is gone) once the modal has closed.
 */
export function rememberFocus(): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const ancestors = ancestorsOf(before);
  return () => focusReturnTarget(before, ancestors)?.focus();
}

/**
 * A menu or drawer closing with the focus on one of its items: its trigger
 * takes the focus, which would otherwise fall to the page with the item.
 * Focus elsewhere (a press outside, another menu opening) stays where it is.
 */
export function focusTriggerIfInside(area: HTMLElement | null, trigger: HTMLElement | null): void {
  const at = document.activeElement;
  if (area && trigger && at && at !== trigger && area.contains(at)) trigger.focus();
}
