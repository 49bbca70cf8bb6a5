import type { KeyboardEvent } from "react";

/**
 * The keys of a button for an element announced as one (role "button",
 * focusable): Enter and Space on the element itself run its action; keys
 * meant for a control inside it are left to that control.
 */
export function pressWithButtonKeys(action: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    action();
  };
}

/**
 * An Enter meant for the field's action (send, add, save). The Enter that confirms an input method's
 * composition (Japanese, Chinese, Korean typing) is the input method's: it marks the event composing,
 * or, in some browsers, gives it key code 229.
 */
export function isActionEnter(e: ComposingKeyEvent): boolean {
  return e.key === "Enter" && !isComposingKey(e);
}

/** A React key event (composing on its native event) or a window listener's own (composing on itself). */
type ComposingKeyEvent = { key: string; keyCode?: number; isComposing?: boolean; nativeEvent?: { isComposing?: boolean } };

/** A key the input method takes while it composes (its Enter confirms, its Escape cancels the composition). */
export function isComposingKey(e: ComposingKeyEvent): boolean {
  return e.isComposing === true || e.nativeEvent?.isComposing === true || e.keyCode === 229;
}
