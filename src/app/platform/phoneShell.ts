/**
 * The phone app shell. Its runtime object, `window.ondrelPhoneShell`, sits on
 * the window only inside the native app; in a browser it is absent or reports
 * a web platform. Its plugins (app state, file system, share) hang off it.
 */
export interface PhoneShellRuntime {
  isNativePlatform?: () => unknown;
  plugins?: Record<string, unknown>;
  /** Makes a native plugin known to the bridge and gives its handle. */
  registerPlugin?: (name: string) => unknown;
}
type ShellWindow = { ondrelPhoneShell?: unknown };

/** The shell's runtime object, or null outside the phone app. */
export function getPhoneShellRuntime(): PhoneShellRuntime | null {
  try {
    const rt = (globalThis as unknown as ShellWindow).ondrelPhoneShell;
    return rt && typeof rt === "object" ? (rt as PhoneShellRuntime) : null;
  } catch {
    return null;
  }
}

/** One plugin of the shell by name, or undefined. */
export function getPhoneShellPlugin(name: string): unknown {
  return getPhoneShellRuntime()?.plugins?.[name];
}

let override: boolean | undefined;

/** True when the app runs inside the native phone shell. */
export function isNativePhoneShell(): boolean {
  if (override !== undefined) return override;
  try {
    if (typeof window === "undefined") return false;
    const rt = getPhoneShellRuntime();
    return !!rt && typeof rt.isNativePlatform === "function" && rt.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** For tests: force the answer; undefined goes back to the window's. */
export function setNativePhoneShellForTests(value: boolean | undefined): void {
  override = value;
}

let systemBars: unknown = null;

/**
 * Registers the shell's system-bars plugin with the bridge; inside the phone
 * app only, once. Gives its handle (null in a browser or when the bridge
 * refuses).
 */
export function registerSystemBarsPlugin(): unknown {
  if (systemBars !== null || !isNativePhoneShell()) return systemBars;
  try {
    const rt = getPhoneShellRuntime();
    systemBars = typeof rt?.registerPlugin === "function" ? (rt.registerPlugin("SystemBars") ?? null) : null;
  } catch {
    systemBars = null;
  }
  return systemBars;
}

/** For tests: forget the registered plugin. */
export function resetSystemBarsForTests(): void {
  systemBars = null;
}
