/**
 * The phone app shell. Its runtime object sits on the window only inside the
 * native app; in a browser (or a browser build of the shell runtime) it is
 * absent or reports a web platform.
 */
type ShellRuntime = { isNativePlatform?: () => unknown };
type ShellWindow = { Capacitor?: unknown };

let override: boolean | undefined;

/** True when the app runs inside the native phone shell. */
export function isNativePhoneShell(): boolean {
  if (override !== undefined) return override;
  try {
    if (typeof window === "undefined") return false;
    const rt = (window as unknown as ShellWindow).Capacitor as ShellRuntime | undefined;
    return !!rt && typeof rt.isNativePlatform === "function" && rt.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** For tests: force the answer; undefined goes back to the window's. */
export function setNativePhoneShellForTests(value: boolean | undefined): void {
  override = value;
}
