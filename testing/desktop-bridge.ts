/**
 * A stand-in for the desktop wrapper's bridge object `window.ondrelDesktop`.
 * It imports nothing, so a browser test can bundle it into an init script
 * (see e2e/harness bundleForPage) and install it before the app runs.
 *
 * - `createFakeDesktopBridge()` makes the bridge plus a controller that records
 *   what the app called and lets the test play the wrapper's part
 *   (`sendCommand`, `runAutomation`).
 * - `installFakeDesktopBridge(window, fake)` puts the bridge on the window.
 */

export interface SavedFile {
  args: unknown[];
}

export interface FakeDesktopOptions {
  /** Tokens `googleSignIn` resolves with; without them it rejects as a refused sign-in would. */
  signInTokens?: { idToken: string; accessToken?: string | null };
  /** What `openProject` resolves with (default: rejects with an AbortError, a cancelled dialog). */
  openProjectResult?: unknown;
  /** Leave these operations off the bridge, as an older wrapper would. */
  omit?: string[];
}

export interface FakeDesktopController {
  bridge: Record<string, unknown>;
  /** Every call the app made on the bridge, in order: [operation, ...args]. */
  calls: unknown[][];
  performanceReports: boolean[];
  savedFiles: SavedFile[];
  capabilities: string[] | null;
  events: unknown[];
  /** Plays a menu or shortcut command of the wrapper; false when the app registered no handler. */
  sendCommand(command: string): boolean;
  /** Runs an automation command through the app's registered request handler. */
  runAutomation(name: string, params?: unknown): Promise<unknown>;
}

function abortError(): Error {
  const e = new Error("The user aborted a request.");
  e.name = "AbortError";
  return e;
}

export function createFakeDesktopBridge(opts: FakeDesktopOptions = {}): FakeDesktopController {
  const commandHandlers: ((command: string) => void)[] = [];
  const requestHandlers: ((name: string, params: unknown) => Promise<unknown>)[] = [];
  const ctl: FakeDesktopController = {
    bridge: {},
    calls: [],
    performanceReports: [],
    savedFiles: [],
    capabilities: null,
    events: [],
    sendCommand(command) {
      if (commandHandlers.length === 0) return false;
      for (const h of commandHandlers) h(command);
      return true;
    },
    runAutomation(name, params) {
      const h = requestHandlers[requestHandlers.length - 1];
      if (!h) return Promise.reject(new Error("no automation handler registered"));
      return h(name, params);
    },
  };
  const record = (op: string, args: unknown[]) => ctl.calls.push([op, ...args]);
  const ops: Record<string, (...args: never[]) => unknown> = {
    onCommand(handler: (command: string) => void) {
      record("onCommand", []);
      commandHandlers.push(handler);
      return () => {
        const i = commandHandlers.indexOf(handler);
        if (i >= 0) commandHandlers.splice(i, 1);
      };
    },
    setPerformanceActive(active: boolean) {
      record("setPerformanceActive", [active]);
      ctl.performanceReports.push(active);
    },
    saveFile(...args: unknown[]) {
      record("saveFile", args);
      ctl.savedFiles.push({ args });
      return Promise.resolve({ saved: true });
    },
    openProject(...args: unknown[]) {
      record("openProject", args);
      return "openProjectResult" in opts ? Promise.resolve(opts.openProjectResult) : Promise.reject(abortError());
    },
    googleSignIn() {
      record("googleSignIn", []);
      return opts.signInTokens
        ? Promise.resolve({ ...opts.signInTokens })
        : Promise.reject(new Error("Sign-in was cancelled in the browser."));
    },
    onMeridelRequest(handler: (name: string, params: unknown) => Promise<unknown>) {
      record("onMeridelRequest", []);
      requestHandlers.push(handler);
      return () => {
        const i = requestHandlers.indexOf(handler);
        if (i >= 0) requestHandlers.splice(i, 1);
      };
    },
    setMeridelCapabilities(names: string[]) {
      record("setMeridelCapabilities", [names]);
      ctl.capabilities = [...names];
    },
    emitMeridelEvent(event: unknown) {
      record("emitMeridelEvent", [event]);
      ctl.events.push(event);
    },
  };
  for (const [name, fn] of Object.entries(ops)) {
    if (!(opts.omit ?? []).includes(name)) ctl.bridge[name] = fn;
  }
  return ctl;
}

export function installFakeDesktopBridge(win: object, fake: FakeDesktopController): void {
  Object.defineProperty(win, "ondrelDesktop", { value: fake.bridge, configurable: true, writable: true });
}
