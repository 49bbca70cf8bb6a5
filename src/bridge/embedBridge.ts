/**
 * The page-wide bridge to a host page that shows Ondrel in a frame. Every
 * message is checked first for its sender: only the parent window, from a
 * trusted origin, while Ondrel is embedded. Malformed or foreign messages
 * are ignored silently; untrusted commands get no answer (and one warning per
 * origin). Commands run one at a time, each raced against a time limit.
 */
import { getHostWindow, type HostMessageEvent } from "../app/platform/hostWindow";
import { setMeridelDuck } from "../audio/duckStage";
import { detectEmbedded, fixEmbedded, isEmbedded, setEmbeddedForTests } from "./embedEnv";
import { getCommandHost, registerCommandHost } from "./commandHostSlot";
import { setHostFullscreen } from "./hostFullscreen";
import { getCommandingHost, postEventTo, postHostEvent, setCommandingHost, trustedHostOrigin } from "./hostLink";
import { isTrustedHost, loadRuntimeTrustConfig } from "./trustedHosts";
import { collectArrayBuffers, jsonClone, toTransferable } from "./copyRules";
import { errorCodeOf, errorMessageOf } from "./commands/commandError";

export { getDuckInput, setMeridelDuck } from "../audio/duckStage";
export { isEmbedded, isNativeShell, isGoogleSignInAvailable, isAbortError } from "./embedEnv";
export { isTrustedHost } from "./trustedHosts";
export { trustedHostOrigin, isEmbeddedInTrustedHost, postHostEvent } from "./hostLink";
export { isHostFullscreen, onHostFullscreenChange, requestHostFullscreen } from "./hostFullscreen";
export { EXIT_NAVIGATE_DELAY_MS, exitToHost, getHomeUrl } from "./hostExit";
export { registerCommandHost } from "./commandHostSlot";
export { detectEmbedded } from "./embedEnv";

export const COMMAND_TIMEOUT_MS = 120_000;
export const MAX_REQUEST_ID_LENGTH = 200;

/** Pages a host may show with "set-tab" ("rig" is deliberately not among them). */
export const HOST_TAB_IDS = [
  "sampler", "midi", "mixer", "sequencer", "video-editor", "video-projection",
  "cloud-hub", "social", "pads", "library", "system-vault", "customizer",
] as const;

export interface EmbedBridgeOptions {
  onSetTab?: (tab: string) => void;
  onSetTheme?: (theme: string) => void;
  /** Reads the server's embed settings before "ready" is posted; tests hand in their own. */
  loadConfig?: () => Promise<void>;
}

export interface CommandResult {
  id: string | null;
  ok: boolean;
  result?: unknown;
  error?: string;
  code?: string;
  audio?: string;
}

type Handler = (payload: Record<string, unknown>) => void;

interface PendingRequest {
  replyName: string;
  origin: string;
  resolve: (payload: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

let started = false;
let listenersOff: (() => void)[] = [];
let options: EmbedBridgeOptions = {};
let chain: Promise<void> = Promise.resolve();
let commandTimeoutMs = COMMAND_TIMEOUT_MS;
const warnedOrigins = new Set<string>();
const pending = new Map<string, PendingRequest>();
let requestCounter = 0;
const subscribers = new Map<string, Set<Handler>>();

const asRecord = (v: unknown): Record<string, unknown> =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

function coded(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** Settles once the deployment's trusted origins are read (at once when none are being read). */
let trustSettled: Promise<void> = Promise.resolve();
let trustPending = false;

/**
 * Starts the bridge once per page; later calls do nothing. The promise settles once the deployment's
 * trusted origins are known and "ready" went out, so what asks the host at start (its sign-in) asks
 * after that rather than finding no trusted host yet.
 */
export function initEmbedBridge(opts: EmbedBridgeOptions = {}): Promise<void> {
  if (started) return trustSettled;
  started = true;
  options = opts;
  const embedded = detectEmbedded();
  fixEmbedded(embedded);
  const w = getHostWindow();
  listenersOff = [
    w.onMessage(handleMessage),
    w.onFullscreenChange((active) => postHostEvent("fullscreen-changed", { active })),
  ];
  if (!embedded) return trustSettled;
  w.setRootAttribute("data-embed", "true");
  // "ready" goes out once the deployment's trusted origins are known, so it reaches the right host.
  trustPending = true;
  trustSettled = (opts.loadConfig ?? (() => loadRuntimeTrustConfig(undefined, undefined, () => trustedHostOrigin() === null)))()
    .catch(() => {})
    .then(() => {
      trustPending = false;
      postHostEvent("ready", { url: w.href(), ua: w.userAgent() });
    });
  return trustSettled;
}

function fromTrustedParent(ev: HostMessageEvent): boolean {
  if (!isEmbedded()) return false;
  try {
    return ev.source === getHostWindow().parent() && isTrustedHost(ev.origin);
  } catch {
    return false;
  }
}

function warnUntrusted(name: string, origin: string): void {
  const key = origin || "";
  if (warnedOrigins.has(key)) return;
  warnedOrigins.add(key);
  console.warn(`[ondrel] ignored ${name} from ${origin || "an unknown sender"} — not a trusted host`);
}

/** Reads a host's on/off flag: the texts "false", "0", "off", "no" and the number 0 are off. */
function flagOf(value: unknown): boolean {
  if (typeof value === "string") {
    const t = value.trim().toLowerCase();
    return t.length > 0 && !["false", "0", "off", "no"].includes(t);
  }
  return Boolean(value);
}

function handleMessage(ev: HostMessageEvent): void {
  const trusted = fromTrustedParent(ev);
  const data = ev.data as { source?: unknown; type?: unknown; name?: unknown; payload?: unknown } | null;
  const wellFormed = !!data && typeof data === "object" && data.source === "ondrel" && data.type === "cmd" && typeof data.name === "string";
  if (!trusted) {
    if (wellFormed && (data.name === "meridel" || data.name === "meridel-list")) warnUntrusted(data.name, ev.origin);
    return;
  }
  if (!wellFormed) return;
  const name = data.name as string;
  const payload = data.payload;
  switch (name) {
    case "set-tab": {
      const tab = asRecord(payload).tab;
      if (typeof tab === "string" && (HOST_TAB_IDS as readonly string[]).includes(tab)) options.onSetTab?.(tab);
      return;
    }
    case "set-theme": {
      const theme = asRecord(payload).theme;
      if (typeof theme === "string") options.onSetTheme?.(theme);
      return;
    }
    case "enter-fullscreen":
      setHostFullscreen(true);
      return;
    case "exit-fullscreen":
      setHostFullscreen(false);
      return;
    case "meridel-duck":
      setMeridelDuck(flagOf(asRecord(payload).on));
      return;
    case "meridel":
    case "meridel-list":
      relayHostCommand(ev, name, payload);
      return;
    case "memos":
    case "memo-audio":
      resolveHostReply(ev, name, payload);
      return;
    case "vh-identity":
      if (!resolveHostReply(ev, name, payload)) dispatchHostMessage(ev, name, payload);
      return;
    default:
      return;
  }
}

function answer(ev: HostMessageEvent, result: CommandResult, transfer?: Transferable[]): void {
  postEventTo(ev.origin, "meridel-result", result, transfer && transfer.length ? transfer : undefined);
}

export function withCommandTimeout<T>(work: Promise<T>, command: string, ms: number = commandTimeoutMs): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(coded(`${command} took longer than ${Math.round(ms / 1000)} s.`, "timeout")), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function relayHostCommand(ev: HostMessageEvent, name: string, rawPayload: unknown): void {
  setCommandingHost({ source: ev.source, origin: ev.origin });
  const payload = asRecord(rawPayload);
  const id = payload.id;
  if (typeof id !== "string" || id.length < 1 || id.length > MAX_REQUEST_ID_LENGTH) {
    answer(ev, { id: null, ok: false, error: "payload.id must be a string of 1–200 characters.", code: "bad_request" });
    return;
  }
  const host = getCommandHost();
  if (!host) {
    answer(ev, { id, ok: false, error: "Ondrel is still starting — try again in a moment.", code: "not_ready" });
    return;
  }
  if (name === "meridel-list") {
    Promise.resolve()
      .then(() => host.list())
      .then(
        (list) => answer(ev, { id, ok: true, result: jsonClone(list) }),
        (err) => answer(ev, { id, ok: false, error: errorMessageOf(err), code: errorCodeOf(err) }),
      );
    return;
  }
  const command = payload.command;
  if (typeof command !== "string" || command.length === 0) {
    answer(ev, { id, ok: false, error: "payload.command must be a command name (see meridel-list).", code: "bad_request" });
    return;
  }
  const params = payload.params === undefined || payload.params === null ? {} : payload.params;
  chain = chain.then(() => runQueued(ev, id, command, params));
}

async function runQueued(ev: HostMessageEvent, id: string, command: string, params: unknown): Promise<void> {
  const host = getCommandHost();
  if (!host) {
    answer(ev, { id, ok: false, error: "Ondrel is still starting — try again in a moment.", code: "not_ready" });
    return;
  }
  let result: CommandResult;
  let transfer: ArrayBuffer[] = [];
  try {
    const value = await withCommandTimeout(Promise.resolve().then(() => host.run(command, params)), command);
    if (host.binary(command)) {
      const copy = toTransferable(value) ?? null;
      transfer = collectArrayBuffers(copy);
      result = { id, ok: true, result: copy };
    } else {
      result = { id, ok: true, result: jsonClone(value) };
    }
  } catch (err) {
    result = { id, ok: false, error: errorMessageOf(err), code: errorCodeOf(err) };
  }
  try {
    result.audio = await host.audioState(command);
  } catch {
    // Left out when it cannot be read.
  }
  answer(ev, result, transfer);
}


/** "meridel-event" to the host page that last sent a trusted command; nothing when none is known. */
export function postMeridelEvent(event: unknown): void {
  const host = getCommandingHost();
  if (!host) return;
  postEventTo(host.origin, "meridel-event", jsonClone(event));
}

export function requestFromHost(
  name: string,
  payload: Record<string, unknown>,
  replyName: string,
  timeoutMs: number,
): Promise<Record<string, unknown>> {
  // Asked at start (the sampler's memo list), before the deployment's trusted origins arrived: no host
  // is known yet only because they are still on their way, so the request waits for them.
  if (trustPending && trustedHostOrigin() === null) {
    return trustSettled.then(() => sendToHost(name, payload, replyName, timeoutMs));
  }
  return sendToHost(name, payload, replyName, timeoutMs);
}

function sendToHost(
  name: string,
  payload: Record<string, unknown>,
  replyName: string,
  timeoutMs: number,
): Promise<Record<string, unknown>> {
  const origin = trustedHostOrigin();
  if (!origin) return Promise.reject(coded("Ondrel is not open inside Vornhall.", "not_embedded"));
  requestCounter += 1;
  const id = `ondrel_${Date.now().toString(36)}_${requestCounter}`;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      reject(coded("Vornhall did not answer.", "timeout"));
    }, timeoutMs);
    pending.set(id, { replyName, origin, resolve, reject, timer });
    try {
      getHostWindow().postToParent({ source: "ondrel", type: "event", name, payload: { ...payload, id } }, origin);
    } catch (err) {
      clearTimeout(timer);
      pending.delete(id);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** Settles the pending request of the reply's id when name, origin and sender all match. */
export function resolveHostReply(ev: HostMessageEvent, name: string, rawPayload: unknown): boolean {
  const payload = asRecord(rawPayload);
  const id = payload.id;
  if (typeof id !== "string") return false;
  const req = pending.get(id);
  if (!req || req.replyName !== name || req.origin !== ev.origin) return false;
  try {
    if (ev.source !== getHostWindow().parent()) return false;
  } catch {
    return false;
  }
  clearTimeout(req.timer);
  pending.delete(id);
  req.resolve(payload);
  return true;
}

export function onHostMessage(name: string, handler: Handler): () => void {
  let set = subscribers.get(name);
  if (!set) subscribers.set(name, (set = new Set()));
  set.add(handler);
  return () => {
    set.delete(handler);
  };
}

function dispatchHostMessage(ev: HostMessageEvent, name: string, rawPayload: unknown): void {
  if (!fromTrustedParent(ev)) return;
  const payload = asRecord(rawPayload);
  for (const handler of [...(subscribers.get(name) ?? [])]) {
    try {
      handler(payload);
    } catch (err) {
      console.error(`[ondrel] ${name} handler failed`, err);
    }
  }
}

/** For tests: forget everything so a fresh bridge can start. */
export function resetEmbedBridgeForTests(opts: { commandTimeoutMs?: number } = {}): void {
  started = false;
  trustSettled = Promise.resolve();
  trustPending = false;
  for (const off of listenersOff) off();
  listenersOff = [];
  options = {};
  registerCommandHost(null);
  chain = Promise.resolve();
  commandTimeoutMs = opts.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
  warnedOrigins.clear();
  for (const req of pending.values()) clearTimeout(req.timer);
  pending.clear();
  requestCounter = 0;
  subscribers.clear();
  setCommandingHost(null);
  setEmbeddedForTests(undefined);
}
