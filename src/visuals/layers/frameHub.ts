/**
 * One animation-frame loop for every animated visual layer and reacting
 * element. Dozens of layers each asking for their own frame cost the browser
 * a callback, a clock read and an analyser read apiece; here one frame runs
 * them all, reads each analyser once, and then lets the late clients (the
 * pattern renderer's single message to its worker) flush what the frame made.
 */
import { framePlatform, type FramePlatform } from "../../app/platform/frameLoop";
import { createShedFrameGate } from "../../sequencer/audioGuard";
import { readLevel, type LevelSource } from "./audioLevel";

export type FrameClient = (now: number) => void;

const reads = new Set<FrameClient>();
const clients = new Set<FrameClient>();
const late = new Set<FrameClient>();
let pending: { id: number; platform: FramePlatform } | null = null;
let gate = createShedFrameGate();
let frameNo = 0;
const levels = new WeakMap<AnalyserNode, { frame: number; value: number }>();

const idle = () => reads.size === 0 && clients.size === 0 && late.size === 0;

function schedule(): void {
  if (pending || idle()) return;
  const platform = framePlatform();
  pending = { platform, id: platform.requestFrame(run) };
}

function run(): void {
  const platform = pending?.platform ?? framePlatform();
  pending = null;
  if (idle()) return;
  schedule();
  const now = platform.now();
  if (platform.pageHidden() || !gate(now)) return;
  frameNo++;
  // Layout reads first, all together, so the writes of one client never force a style pass for the next one's read.
  for (const c of [...reads]) callSafely(c, now);
  for (const c of [...clients]) callSafely(c, now);
  for (const c of [...late]) callSafely(c, now);
}

function callSafely(c: FrameClient, now: number): void {
  // A client that went away earlier in this frame is not run.
  if (!clients.has(c) && !late.has(c) && !reads.has(c)) return;
  try {
    c(now);
  } catch (err) {
    console.error("[visuals] frame client failed", err);
  }
}

function stopIfIdle(): void {
  if (!idle() || !pending) return;
  pending.platform.cancelFrame(pending.id);
  pending = null;
  gate = createShedFrameGate();
}

/**
 * Runs `client` on every passing frame (not while the page is hidden, thinned
 * while the audio guard sheds) until the returned stop. `read` clients run
 * first and should only read the page; `late` ones run last.
 */
export function joinFrameLoop(client: FrameClient, opts: { late?: boolean; read?: boolean } = {}): () => void {
  const set = opts.read ? reads : opts.late ? late : clients;
  set.add(client);
  schedule();
  return () => {
    set.delete(client);
    stopIfIdle();
  };
}

/** The analyser's level for this frame: read once however many layers listen to it. */
export function frameLevel(src: LevelSource): number {
  const seen = levels.get(src.analyser);
  if (seen && seen.frame === frameNo) return seen.value;
  const value = readLevel(src);
  levels.set(src.analyser, { frame: frameNo, value });
  return value;
}
