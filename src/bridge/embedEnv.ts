/**
 * The shell tests used across the app: embedded in a host page, inside a
 * native shell (desktop wrapper or phone app), Google sign-in offered, and
 * the cancelled-operation test. The embed bridge fixes `isEmbedded` once
 * when it starts; before that the app counts as not embedded.
 */
import { getDesktopBridge } from "../app/platform/desktopBridge";
import { isNativeShell } from "./nativeShell";

export { isNativeShell };

let embedded = false;
let fixed = false;

export function isEmbedded(): boolean {
  return embedded;
}

/** Called once by the embed bridge at its start; later calls change nothing. */
export function fixEmbedded(value: boolean): void {
  if (fixed) return;
  fixed = true;
  embedded = value;
}

/** For tests: set the flag freely (undefined returns to "not started"). */
export function setEmbeddedForTests(value: boolean | undefined): void {
  fixed = value !== undefined;
  embedded = value ?? false;
}

/** Offered outside native shells, and inside one only when the desktop bridge can sign in with Google. */
export function isGoogleSignInAvailable(): boolean {
  return !isNativeShell() || typeof getDesktopBridge()?.googleSignIn === "function";
}

/** A cancelled file picker or request: callers stay silent. */
export function isAbortError(value: unknown): boolean {
  return value instanceof Error ? value.name === "AbortError" : (value as { name?: unknown } | null)?.name === "AbortError";
}
