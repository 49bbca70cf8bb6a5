import { getDesktopBridge } from "../app/platform/desktopBridge";
import { isNativePhoneShell } from "../app/platform/phoneShell";

/** True inside the desktop wrapper (its bridge object is present) or the native phone shell. */
export function isNativeShell(): boolean {
  return getDesktopBridge() !== null || isNativePhoneShell();
}
