/**
 * The app's one audio context: the engine's wrapper of the platform's Web
 * Audio. Nothing else constructs a context for the app's sound; tests and
 * benches hand in their own (an OfflineAudioContext) with
 * `installAudioContext`, and every graph builder of the engine takes the
 * context as a parameter so the same code builds on either.
 */

type StateListener = (state: string) => void;

let shared: BaseAudioContext | null = null;
/** An installed offline context counts as running: it renders when its owner says. */
let installedOffline = false;
let factory: () => BaseAudioContext = () => new AudioContext();
let pageListenersAdded = false;
const audioStateListeners = new Set<StateListener>();

function resumeQuietly(ctx: BaseAudioContext): void {
  try {
    const r = (ctx as AudioContext).resume?.();
    if (r && typeof r.catch === "function") r.catch(() => {});
  } catch {
    /* a refused resume is retried at the next gesture */
  }
}

function tellListeners(state: string): void {
  for (const l of [...audioStateListeners]) {
    try {
      l(state);
    } catch (err) {
      console.warn("[audio] state listener failed", err);
    }
  }
}

function wire(ctx: BaseAudioContext): void {
  ctx.onstatechange = () => {
    if (ctx.state === "suspended" && !installedOffline) resumeQuietly(ctx);
    tellListeners(ctx.state);
  };
  queueMicrotask(() => tellListeners(ctx.state));
  if (!pageListenersAdded && typeof window !== "undefined" && !installedOffline) {
    pageListenersAdded = true;
    const wake = () => {
      if (shared && shared.state === "suspended" && !installedOffline) resumeQuietly(shared);
    };
    window.addEventListener("pointerdown", wake, { capture: true });
    window.addEventListener("keydown", wake, { capture: true });
  }
}

/** The shared audio context, made on first call. Never closed. */
export function getAudioContext(): AudioContext {
  if (!shared) {
    shared = factory();
    wire(shared);
  }
  if (shared.state === "suspended" && !installedOffline) resumeQuietly(shared);
  return shared as AudioContext;
}

/** The shared context when one exists; never creates it. */
export function peekAudioContext(): BaseAudioContext | null {
  return shared;
}

/** Whether the shared context can take sound now (an installed offline context always can). */
export function isAudioContextRunning(ctx: BaseAudioContext): boolean {
  return ctx.state === "running" || (installedOffline && ctx === shared);
}

/** "none" before any context exists, else the platform's state text. */
export function getAudioState(): string {
  return shared ? shared.state : "none";
}

export function onAudioStateChange(listener: StateListener): () => void {
  audioStateListeners.add(listener);
  return () => {
    audioStateListeners.delete(listener);
  };
}

/** Gets the context and waits up to `waitMs` for a resume; answers the state then. */
export async function tryStartAudio(waitMs = 600): Promise<string> {
  const ctx = getAudioContext();
  if (isAudioContextRunning(ctx)) return "running";
  let timer: ReturnType<typeof setTimeout> | undefined;
  const resumed = (async () => {
    try {
      await ctx.resume();
    } catch {
      /* reported through the state below */
    }
  })();
  await Promise.race([resumed, new Promise<void>((r) => (timer = setTimeout(r, waitMs)))]);
  if (timer !== undefined) clearTimeout(timer);
  return ctx.state;
}

export async function ensureAudioContextRunning(): Promise<void> {
  const ctx = getAudioContext();
  if (isAudioContextRunning(ctx)) return;
  try {
    await ctx.resume();
  } catch {
    /* the next gesture tries again */
  }
}

/**
 * For tests and benches: make `ctx` the shared context (an offline one counts
 * as running), or forget the shared context with null. `onReset` hooks let the
 * engine's per-context tables start fresh.
 */
export function installAudioContext(ctx: BaseAudioContext | null, opts: { offline?: boolean } = {}): void {
  shared = ctx;
  installedOffline = ctx !== null && (opts.offline ?? (typeof OfflineAudioContext !== "undefined" && ctx instanceof OfflineAudioContext));
  if (ctx) wire(ctx);
  for (const r of resetHooks) r();
}

/** For tests: the constructor used when the first `getAudioContext` makes the context. */
export function setAudioContextFactory(make: () => BaseAudioContext): void {
  factory = make;
}

const resetHooks: (() => void)[] = [];
/** Engine modules register how to forget their per-context state when a test installs a new context. */
export function onAudioContextInstalled(reset: () => void): void {
  resetHooks.push(reset);
}
