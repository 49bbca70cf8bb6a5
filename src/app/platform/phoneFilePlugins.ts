import { getPhoneShellPlugin } from "./phoneShell";

/**
 * The phone shell's file-system and share plugins, loaded on first use from
 * the shell's runtime object. Only the calls the export path needs are typed.
 */
export interface PhoneFilesystem {
  writeFile(opts: { path: string; data: string; directory: string; recursive?: boolean }): Promise<{ uri: string }>;
  appendFile(opts: { path: string; data: string; directory: string }): Promise<void>;
  rmdir(opts: { path: string; directory: string; recursive?: boolean }): Promise<void>;
}

export interface PhoneShare {
  share(opts: { title?: string; files?: string[]; url?: string }): Promise<unknown>;
}

export interface PhoneFilePlugins {
  filesystem: PhoneFilesystem;
  share: PhoneShare;
  /** The shell's name of its cache directory. */
  cacheDirectory: string;
}

let override: (() => Promise<PhoneFilePlugins>) | null = null;

export async function loadPhoneFilePlugins(): Promise<PhoneFilePlugins> {
  if (override) return override();
  const filesystem = getPhoneShellPlugin("Filesystem") as PhoneFilesystem | undefined;
  const share = getPhoneShellPlugin("Share") as PhoneShare | undefined;
  if (!filesystem || !share) throw new Error("The phone shell's file plugins are not available.");
  return { filesystem, share, cacheDirectory: "CACHE" };
}

/** For tests: hand in the plugins; null goes back to the shell's. */
export function setPhoneFilePluginsForTests(load: (() => Promise<PhoneFilePlugins>) | null): void {
  override = load;
}
