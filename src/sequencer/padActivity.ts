/**
 * Pad lights on time. The sequencer books its steps ahead on the audio clock,
 * but a pad must light, flash and restart its video when its sound is heard.
 * This loop holds those visual events until their time and plays them out on
 * animation frames, then turns each pad off when its sound has ended.
 */
import type { PadId } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { isAudioGuardShedding } from "./audioGuard";
import { PAD_ACTIVITY_MAX_MS } from "../app/sequencerModel/constants";
import { claimPadLight, padLightClaim } from "../app/padLightClaims";

export interface PadActivity {
  padId: PadId;
  /** Performance-clock ms. */
  startAt: number;
  endAt: number;
  flash: boolean;
  video: boolean;
}

export interface PadActivityOptions {
  flash?: boolean;
  video?: boolean;
}

/** What the loop needs of the page; tests hand in fakes. */
export interface PadActivityEnv {
  now(): number;
  requestFrame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
  setPadPlaying(padId: PadId, playing: boolean): void;
  /** All of a frame's light changes in one store write; without it each goes through setPadPlaying. */
  setPadsPlaying?(changes: readonly (readonly [PadId, boolean])[]): void;
  restartVideoPlayback(padId: PadId): void;
  isShedding(): boolean;
}

const defaultEnv: PadActivityEnv = {
  now: () => performance.now(),
  requestFrame: (fn) =>
    typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16),
  cancelFrame: (h) => {
    if (typeof cancelAnimationFrame === "function") cancelAnimationFrame(h as number);
    clearTimeout(h as ReturnType<typeof setTimeout>);
  },
  setPadPlaying: (padId, playing) => tessalyStore.getState().setPadPlaying(padId, playing),
  setPadsPlaying: (changes) => tessalyStore.getState().applyPadLights({ playing: changes }),
  restartVideoPlayback: (padId) => tessalyStore.getState().restartVideoPlayback(padId),
  isShedding: isAudioGuardShedding,
};

let env: PadActivityEnv = defaultEnv;
const pendingPadActivity = new Map<PadId, PadActivity>();
const litPadActivity = new Map<PadId, number>();
// The light claim each lit pad's step made: a live press on the pad since owns the light, and darkens it itself.
const litClaims = new Map<PadId, number>();
const ownsLight = (padId: PadId) => padLightClaim(padId) === litClaims.get(padId);
let padActivityFrame: unknown = null;
let padFlashHandler: ((padId: PadId) => void) | null = null;

export function setPadFlashHandler(handler: ((padId: PadId) => void) | null): void {
  padFlashHandler = handler;
}

function requestTick(): void {
  if (padActivityFrame === null) padActivityFrame = env.requestFrame(tickPadActivity);
}

export function schedulePadActivity(padId: PadId, durationMs: number, options: PadActivityOptions = {}, startAt?: number): void {
  // Under load the sequencer's lights are the first thing to go.
  if (env.isShedding()) return;
  const start = startAt ?? env.now();
  const length = Math.min(Number.isFinite(durationMs) ? Math.max(0, durationMs) : 0, PAD_ACTIVITY_MAX_MS);
  const end = start + length;
  const flash = options.flash ?? true;
  const video = options.video ?? true;
  const pending = pendingPadActivity.get(padId);
  pendingPadActivity.set(
    padId,
    pending
      ? { padId, startAt: Math.min(pending.startAt, start), endAt: Math.max(pending.endAt, end), flash, video }
      : { padId, startAt: start, endAt: end, flash, video },
  );
  requestTick();
}

function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`[seq] pad activity ${what} failed`, err);
  }
}

const pendingStartedThisFrame = (started: readonly PadActivity[], padId: PadId) => started.some((a) => a.padId === padId);

/** One animation frame of the loop. */
export function tickPadActivity(): void {
  padActivityFrame = null;
  const now = env.now();
  const changes: [PadId, boolean][] = [];
  const started: PadActivity[] = [];
  for (const [padId, activity] of [...pendingPadActivity]) {
    if (activity.startAt > now) continue;
    pendingPadActivity.delete(padId);
    changes.push([padId, true]);
    started.push(activity);
  }
  for (const [padId, endAt] of [...litPadActivity]) {
    // A pad that starts again this frame stays lit: its new end replaces the old one below.
    if (endAt > now || pendingStartedThisFrame(started, padId)) continue;
    litPadActivity.delete(padId);
    if (ownsLight(padId)) changes.push([padId, false]);
    litClaims.delete(padId);
  }
  // The pads of one frame light in one write: a step that hits many pads renders the grid once.
  if (changes.length > 0) {
    const batch = env.setPadsPlaying;
    if (batch) guarded("lights", () => batch(changes));
    else for (const [padId, on] of changes) guarded(on ? "light" : "dark", () => env.setPadPlaying(padId, on));
  }
  for (const activity of started) {
    const padId = activity.padId;
    if (activity.flash && padFlashHandler) {
      const flash = padFlashHandler;
      guarded("flash", () => flash(padId));
    }
    if (activity.video) guarded("video", () => env.restartVideoPlayback(padId));
    litPadActivity.set(padId, activity.endAt);
    litClaims.set(padId, claimPadLight(padId));
  }
  if (pendingPadActivity.size > 0 || litPadActivity.size > 0) requestTick();
}

export function clearPadActivity(): void {
  if (padActivityFrame !== null) {
    env.cancelFrame(padActivityFrame);
    padActivityFrame = null;
  }
  const lit = [...litPadActivity.keys()].filter(ownsLight);
  litPadActivity.clear();
  litClaims.clear();
  pendingPadActivity.clear();
  for (const padId of lit) guarded("dark", () => env.setPadPlaying(padId, false));
}

/** For tests and diagnostics: what is waiting and what is lit. */
export function padActivitySnapshot(): { pending: PadActivity[]; lit: [PadId, number][] } {
  return { pending: [...pendingPadActivity.values()].map((a) => ({ ...a })), lit: [...litPadActivity] };
}

/** For tests: swap the page services (null restores the real ones) and forget all activity. */
export function setPadActivityEnvForTests(next: PadActivityEnv | null): void {
  pendingPadActivity.clear();
  litPadActivity.clear();
  litClaims.clear();
  padActivityFrame = null;
  padFlashHandler = null;
  env = next ?? defaultEnv;
}
