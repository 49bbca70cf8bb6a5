import { getPhoneShellPlugin } from "./phoneShell";

/** The phone shell's app-state plugin, loaded on first use. */
export interface PhoneAppState {
  addListener(event: "appStateChange", handler: (state: { isActive: boolean }) => void): unknown;
}

let override: (() => Promise<PhoneAppState>) | null = null;

export async function loadPhoneAppState(): Promise<PhoneAppState> {
  if (override) return override();
  const plugin = getPhoneShellPlugin("App") as PhoneAppState | undefined;
  if (!plugin || typeof plugin.addListener !== "function") throw new Error("The phone shell's app-state plugin is not available.");
  return plugin;
}

/** For tests: hand in the plugin loader; null goes back to the shell's. */
export function setPhoneAppStateForTests(load: (() => Promise<PhoneAppState>) | null): void {
  override = load;
}
