/**
 * The shell tests used across the app: embedded in a host page, inside a
 * native shell (desktop wrapper or phone app), Google sign-in offered, and
 * the cancelled-operation test. The embed bridge fixes `isEmbedded` once
 * when it starts; before that the app counts as not embedded.
 */
import { useSyncExternalStore } from "react";
import { getDesktopBridge } from "../app/platform/desktopBridge";
import { getHostWindow } from "../app/platform/hostWindow";
import { isNativeShell } from "./nativeShell";

export { isNativeShell };
export { isAbortError } from "../app/platform/abortError";

let embedded = false;
let fixed = false;
const listeners = new Set<() => void>();

function tell(): void {
  for (const fn of [...listeners]) fn();
}

export function isEmbedded(): boolean {
  return embedded;
}

/** Called once by the embed bridge at its start; later calls change nothing. */
export function fixEmbedded(value: boolean): void {
  if (fixed) return;
  fixed = true;
  embedded = value;
  if (value) tell();
}

/**
 * The embedded flag for components: the bridge starts from an effect, after
 * the first render, so a component that shows embed-only controls needs to
 * hear when the flag is fixed.
 */
export function useIsEmbedded(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    isEmbedded,
    () => false,
  );
}

/** For tests: set the flag freely (undefined returns to "not started"). */
export function setEmbeddedForTests(value: boolean | undefined): void {
  fixed = value !== undefined;
  embedded = value ?? false;
  tell();
}

/** Offered outside native shells, and inside one only when the desktop bridge can sign in with Google. */
export function isGoogleSignInAvailable(): boolean {
  return !isNativeShell() || typeof getDesktopBridge()?.googleSignIn === "function";
}

/** Embedded when ?embed=1|true, "embed" in the fragment, or framed; unreadable counts as embedded. */
export function detectEmbedded(): boolean {
  const w = getHostWindow();
  try {
    const embed = new URLSearchParams(w.search()).get("embed");
    if (embed === "1" || embed === "true") return true;
    if (w.hash().toLowerCase().includes("embed")) return true;
    return w.self() !== w.top();
  } catch {
    return true;
  }
}
