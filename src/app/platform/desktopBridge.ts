/**
 * The desktop wrapper's bridge object, `window.ondrelDesktop`. It exists only
 * inside the wrapper; every operation on it may be missing, so callers check
 * each one before use.
 */
export interface DesktopBridge {
  onCommand?: (handler: (command: string) => void) => unknown;
  setPerformanceActive?: (active: boolean) => unknown;
  saveFile?: (...args: unknown[]) => Promise<unknown>;
  openProject?: (...args: unknown[]) => Promise<unknown>;
  googleSignIn?: () => Promise<{ idToken: string; accessToken?: string | null }>;
  onMeridelRequest?: (handler: (name: string, params: unknown) => Promise<unknown>) => unknown;
  setMeridelCapabilities?: (names: string[]) => unknown;
  emitMeridelEvent?: (event: unknown) => unknown;
}

type BridgeWindow = { ondrelDesktop?: unknown };

let override: DesktopBridge | null | undefined;

/** The bridge when the app runs inside the desktop wrapper, else null. */
export function getDesktopBridge(): DesktopBridge | null {
  if (override !== undefined) return override;
  try {
    if (typeof window === "undefined") return null;
    const b = (window as unknown as BridgeWindow).ondrelDesktop;
    return b && typeof b === "object" ? (b as DesktopBridge) : null;
  } catch {
    return null;
  }
}

/** For tests: hand in a bridge (or null for none); undefined goes back to the window's. */
export function setDesktopBridgeForTests(bridge: DesktopBridge | null | undefined): void {
  override = bridge;
}
