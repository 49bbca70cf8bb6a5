/**
 * A stand-in for the phone app shell's runtime object `window.ondrelPhoneShell`
 * with the plugins the app uses: app state, file system and share sheet. It
 * imports nothing, so a browser test can bundle it into an init script (see
 * e2e/harness bundleForPage) and install it before the app runs.
 *
 * - `createFakePhoneShell()` makes the runtime plus a controller that records
 *   what the app did and plays the shell's part (`goBackground`,
 *   `goForeground`, `interruptAudio`).
 * - `installFakePhoneShell(window, fake)` puts the runtime on the window.
 */

export interface FakePhoneShellOptions {
  /** How the share sheet ends: shared (default), or the user dismissing it with this message. */
  shareFailure?: string;
}

export interface SharedFile {
  title?: string;
  /** The shared file's content, base64, as the app wrote it. */
  base64: string;
  /** How many writes and appends made it. */
  pieces: number;
}

export interface FakePhoneShellController {
  runtime: Record<string, unknown>;
  /** Plugins the app registered with the bridge. */
  registered: string[];
  shared: SharedFile[];
  /** Cache paths the app's writes left behind. */
  leftInCache(): string[];
  /** How many app-state listeners the app added. */
  appStateListeners(): number;
  goBackground(): void;
  goForeground(): void;
  /** What the shell sends when the phone takes the audio away (a call, another app). */
  interruptAudio(win: Window): void;
}

export function createFakePhoneShell(opts: FakePhoneShellOptions = {}): FakePhoneShellController {
  const listeners: ((state: { isActive: boolean }) => void)[] = [];
  const files = new Map<string, { parts: string[] }>();
  const emit = (isActive: boolean) => {
    for (const l of [...listeners]) l({ isActive });
  };
  const ctl: FakePhoneShellController = {
    runtime: {},
    registered: [],
    shared: [],
    leftInCache: () => [...files.keys()],
    appStateListeners: () => listeners.length,
    goBackground: () => emit(false),
    goForeground: () => emit(true),
    interruptAudio: (win) => win.dispatchEvent(new Event("ondrel-audio-interruption")),
  };
  const key = (directory: string, path: string) => `${directory}:${path}`;
  ctl.runtime = {
    isNativePlatform: () => true,
    registerPlugin: (name: string) => {
      ctl.registered.push(name);
      return { name };
    },
    plugins: {
      App: {
        addListener(event: string, handler: (state: { isActive: boolean }) => void) {
          if (event === "appStateChange") listeners.push(handler);
          return { remove: () => void listeners.splice(listeners.indexOf(handler), 1) };
        },
      },
      Filesystem: {
        async writeFile(o: { path: string; data: string; directory: string }) {
          files.set(key(o.directory, o.path), { parts: [o.data] });
          return { uri: `file:///${o.directory}/${o.path}` };
        },
        async appendFile(o: { path: string; data: string; directory: string }) {
          const f = files.get(key(o.directory, o.path));
          if (!f) throw new Error("File does not exist.");
          f.parts.push(o.data);
        },
        async rmdir(o: { path: string; directory: string }) {
          const prefix = key(o.directory, `${o.path}/`);
          for (const k of [...files.keys()]) if (k.startsWith(prefix)) files.delete(k);
        },
      },
      Share: {
        async share(o: { title?: string; files?: string[] }) {
          if (opts.shareFailure) throw new Error(opts.shareFailure);
          for (const uri of o.files ?? []) {
            const m = /^file:\/\/\/([^/]+)\/(.*)$/.exec(uri);
            const f = m ? files.get(key(m[1]!, m[2]!)) : undefined;
            if (!f) throw new Error(`No such file: ${uri}`);
            // Each piece is base64 of its own bytes: join the bytes, not the text.
            const bytes = f.parts.map((p) => atob(p)).join("");
            ctl.shared.push({ title: o.title, base64: btoa(bytes), pieces: f.parts.length });
          }
          return {};
        },
      },
    },
  };
  return ctl;
}

export function installFakePhoneShell(win: Window, fake: FakePhoneShellController): void {
  (win as unknown as { ondrelPhoneShell: unknown }).ondrelPhoneShell = fake.runtime;
}
