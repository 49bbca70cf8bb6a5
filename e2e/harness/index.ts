/**
 * Browser test harness: the real server on a free port with a fresh data folder,
 * Debian's chromium through playwright-core with a fresh profile, init scripts
 * that replace platform objects, and a lab page for module-level tests.
 *
 * Typical use in an e2e test file:
 *
 *   const env = useBrowser();                       // one browser per file
 *   it("…", async () => {
 *     const { page } = await env.open(env.appUrl(), { initScripts: [await fakeMidiInit()] });
 *     …                                             // uncaught page errors fail the test
 *   });
 */
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import { startServer, type RunningServer } from "../../server/app";
import { CHROMIUM_ARGS, findChromium } from "./chromium";
import { distDir, repoRoot } from "./paths";

export { repoRoot };
export { clicksReachPageAgain } from "./pointer";

declare global {
  interface Window {
    /** On the lab page: the browser's own dynamic import of a source module, e.g. labImport("/src/audio/wav.ts"). */
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    labImport(path: string): Promise<any>;
  }
}

export interface AppServer extends RunningServer {
  dataDir: string;
}

/** Starts the real back end serving the built app, against a fresh data folder. */
export async function startAppServer(opts: { dataDir?: string; env?: Record<string, string> } = {}): Promise<AppServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "ondrel-e2e-"));
  const saved: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  const server = await startServer({ port: 0, dataDir, staticDir: distDir });
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  return {
    ...server,
    dataDir,
    close: async () => {
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

export interface OpenOptions {
  /** Scripts run in every frame before the page's own code (see fakeMidiInit). */
  initScripts?: string[];
  viewport?: { width: number; height: number };
  /** A touch screen: touch events, and no hover (the media query "(hover: none)" matches). */
  hasTouch?: boolean;
  /** Page errors matching one of these are expected and do not fail the test. */
  allowErrors?: RegExp[];
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors and console errors seen so far. */
  errors: string[];
  consoleLines: string[];
}

/** URL of the lab page (Vite dev server): `await import("/src/…")` works inside page.evaluate. */
export function labUrl(): string {
  return `${inject("labUrl")}/e2e/lab/index.html`;
}

const bundleCache = new Map<string, Promise<string>>();

/**
 * Bundles a self-contained test module (and what it imports) into a script for
 * addInitScript; its exports land on `window[globalName]`.
 */
export function bundleForPage(entry: string, globalName: string): Promise<string> {
  const key = `${entry}::${globalName}`;
  let p = bundleCache.get(key);
  if (!p) {
    p = (async () => {
      const { build } = await import("vite");
      const out = await build({
        configFile: false,
        logLevel: "silent",
        root: repoRoot,
        build: {
          write: false,
          minify: false,
          emptyOutDir: false,
          lib: { entry: path.resolve(repoRoot, entry), formats: ["iife"], name: globalName, fileName: () => "bundle.js" },
        },
      });
      const outputs = Array.isArray(out) ? out : [out];
      for (const o of outputs) {
        if ("output" in o) {
          const chunk = o.output.find((c) => c.type === "chunk");
          if (chunk && chunk.type === "chunk") return chunk.code;
        }
      }
      throw new Error(`could not bundle ${entry}`);
    })().then((code) => `${code}\n;window[${JSON.stringify(globalName)}] = ${globalName};`);
    bundleCache.set(key, p);
  }
  return p;
}

/**
 * Init script that installs the fake MIDI access as `navigator.requestMIDIAccess`.
 * In the page the controller is `window.__fakeMidi` (see testing/fake-midi.ts);
 * the module's exports are on `window.__ondrelFakeMidiModule`.
 */
export async function fakeMidiInit(options: { sysexAllowed?: boolean; refuseAll?: boolean } = {}): Promise<string> {
  const code = await bundleForPage("testing/fake-midi.ts", "__ondrelFakeMidiModule");
  return `${code}
;(function(){
  var m = window.__ondrelFakeMidiModule;
  window.__fakeMidi = m.createFakeMidi(${JSON.stringify(options)});
  m.installFakeMidi(window, window.__fakeMidi);
})();`;
}

/**
 * Init script that installs the desktop wrapper's stand-in as `window.ondrelDesktop`.
 * In the page its controller is `window.__fakeDesktop` (see testing/desktop-bridge.ts).
 */
export async function fakeDesktopInit(): Promise<string> {
  const code = await bundleForPage("testing/desktop-bridge.ts", "__ondrelDesktopBridgeModule");
  return `${code}
;(function(){
  var m = window.__ondrelDesktopBridgeModule;
  window.__fakeDesktop = m.createFakeDesktopBridge({});
  m.installFakeDesktopBridge(window, window.__fakeDesktop);
})();`;
}

/** Init script that replaces local storage contents before the app reads them. */
export function seedStorageInit(entries: Record<string, string>, opts: { once?: boolean } = {}): string {
  const flag = "__ondrelSeeded";
  return `(function(){
  try {
    ${opts.once ? `if (sessionStorage.getItem(${JSON.stringify(flag)})) return; sessionStorage.setItem(${JSON.stringify(flag)}, "1");` : ""}
    var e = ${JSON.stringify(entries)};
    for (var k in e) localStorage.setItem(k, e[k]);
  } catch (err) {}
})();`;
}

export async function openPage(browser: Browser, url: string, opts: OpenOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1400, height: 900 }, hasTouch: opts.hasTouch });
  for (const s of opts.initScripts ?? []) await context.addInitScript({ content: s });
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  const allowed = (msg: string) => (opts.allowErrors ?? []).some((r) => r.test(msg));
  page.on("pageerror", (err) => {
    const msg = `${err.name}: ${err.message}`;
    if (!allowed(msg)) errors.push(msg);
  });
  page.on("console", (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
  await page.goto(url);
  return { page, context, errors, consoleLines };
}

export interface BrowserEnv {
  browser(): Browser;
  server(): AppServer;
  appUrl(pathAndQuery?: string): string;
  /** Opens a page in a fresh context; its uncaught errors fail the current test. */
  open(url: string, opts?: OpenOptions): Promise<OpenedPage>;
  /** Opens the lab page for module tests. */
  lab(opts?: OpenOptions): Promise<OpenedPage>;
}

/**
 * One browser (and, unless `server: false`, one app server) per test file.
 * Pages opened through it are closed after each test, and any uncaught page
 * error seen during the test fails it.
 */
export function useBrowser(opts: { server?: boolean; serverEnv?: Record<string, string>; args?: string[] } = {}): BrowserEnv {
  let browser: Browser | undefined;
  let server: AppServer | undefined;
  let opened: OpenedPage[] = [];

  beforeAll(async () => {
    browser = await launchBrowser(opts.args);
    if (opts.server !== false) server = await startAppServer({ env: opts.serverEnv });
  });
  afterEach(async () => {
    const errs = opened.flatMap((o) => o.errors);
    await Promise.all(opened.map((o) => o.context.close().catch(() => {})));
    opened = [];
    if (errs.length) throw new Error(`uncaught page errors:\n${errs.join("\n")}`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const env: BrowserEnv = {
    browser: () => {
      if (!browser) throw new Error("browser not started");
      return browser;
    },
    server: () => {
      if (!server) throw new Error("no app server in this file (useBrowser({server:false}))");
      return server;
    },
    appUrl: (p = "/") => `${env.server().url}${p}`,
    async open(url, o) {
      const page = await openPage(env.browser(), url, o);
      opened.push(page);
      return page;
    },
    lab: (o) => env.open(labUrl(), o),
  };
  return env;
}
