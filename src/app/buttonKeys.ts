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
