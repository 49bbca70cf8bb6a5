/**
 * The latched master effect, shared between voices where sharing sounds the
 * same. For the linear, time-invariant effects (filters, delay, reverb) one
 * node fed by many voices gives the sum of what a node per voice would give,
 * so voices whose node would get the same numbers feed one node. A shared
 * node is never changed: other settings or another tempo make a new node and
 * the old one rings out; it is taken apart only after the last voice that fed
 * it has ended and its tail has passed.
 */
import { onAudioContextInstalled } from "./audioContext";
import { fxTailSeconds } from "./fxTail";
import type { MasterFxSettings } from "../app/model/mixerTypes";
import { createPadFxNode, padFxMapping, type FxNode } from "./padFx";

const SHAREABLE = new Set(["lowpass", "highpass", "bandpass", "delay", "reverb"]);
/** Time after the tail before a node is taken apart (as for a voice's own chain). */
const TEARDOWN_MARGIN_SEC = 0.25;

interface Shared {
  node: FxNode;
  users: number;
  tail: number;
}

let byContext = new WeakMap<BaseAudioContext, Map<string, Shared>>();
let sharing = true;
onAudioContextInstalled(() => {
  byContext = new WeakMap();
});

/** Benches and tests compare with a node per voice. */
export function setMasterFxSharing(on: boolean): void {
  sharing = on;
}

/** The numbers a node of these settings is built with; null for an effect that is not shared. */
export function masterFxKey(fx: Pick<MasterFxSettings, "type" | "amount" | "time">, bpm: number): string | null {
  if (!SHAREABLE.has(fx.type)) return null;
  const m = padFxMapping(fx.type, fx.amount, fx.time, bpm);
  return m ? JSON.stringify([fx.type, m]) : null;
}

export function liveSharedMasterFx(ctx: BaseAudioContext): number {
  return byContext.get(ctx)?.size ?? 0;
}

function whenAudioTimePasses(ctx: BaseAudioContext, t: number, fn: () => void): void {
  const check = () => {
    if (ctx.state === "closed" || ctx.currentTime >= t) fn();
    else setTimeout(check, Math.max(50, (t - ctx.currentTime) * 1000));
  };
  setTimeout(check, Math.max(0, (t - ctx.currentTime) * 1000));
}

/**
 * The shared node a voice feeds, connected to `destination`, with the call the
 * voice makes when its source ends; null when this effect is built per voice.
 */
export function acquireSharedMasterFx(
  ctx: BaseAudioContext,
  fx: MasterFxSettings,
  bpm: number,
  destination: AudioNode,
): { input: AudioNode; release: (endedAt: number) => void } | null {
  if (!sharing) return null;
  const key = masterFxKey(fx, bpm);
  if (key === null) return null;
  let table = byContext.get(ctx);
  if (!table) byContext.set(ctx, (table = new Map()));
  let entry = table.get(key);
  if (!entry) {
    const node = createPadFxNode(ctx, { type: fx.type, amount: fx.amount, time: fx.time }, bpm);
    if (!node) return null;
    node.output.connect(destination);
    entry = { node, users: 0, tail: fxTailSeconds(fx.type, fx, bpm) };
    table.set(key, entry);
  }
  const e = entry;
  const t = table;
  e.users += 1;
  let released = false;
  return {
    input: e.node.input,
    release(endedAt) {
      if (released) return;
      released = true;
      whenAudioTimePasses(ctx, endedAt + e.tail + TEARDOWN_MARGIN_SEC, () => {
        e.users -= 1;
        if (e.users > 0) return;
        if (t.get(key) === e) t.delete(key);
        e.node.stop?.();
        for (const n of [e.node.input, e.node.output]) {
          try {
            n.disconnect();
          } catch {
            /* already apart */
          }
        }
      });
    },
  };
}
