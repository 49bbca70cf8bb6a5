/**
 * Outline points of the sounding region of a pad's sound. Sounds without a
 * stored outline get one computed from their audio, once per audio buffer,
 * one computation at a time.
 */

export function sliceOutline(
  points: readonly number[],
  inPoint: number | undefined,
  outPoint: number | undefined,
  reversed: boolean | undefined,
): readonly number[] {
  const list = reversed ? [...points].reverse() : points;
  const n = list.length;
  const start = Math.min(Math.max(Math.floor((inPoint ?? 0) * n), 0), n - 1);
  const end = Math.min(Math.max(Math.ceil((outPoint ?? 1) * n), start + 1), n);
  if (start === 0 && end === n) return list;
  return list.slice(start, end);
}

/** Keyed by the audio bytes object itself, so entries go with their audio. */
const cache = new WeakMap<object, number[]>();
const pending = new WeakMap<object, Promise<number[] | null>>();
let chain: Promise<unknown> = Promise.resolve();

export function cachedOutline(bytes: object): number[] | undefined {
  return cache.get(bytes);
}

export type OutlineComputer = (bytes: ArrayBuffer | Uint8Array) => Promise<number[]>;

/**
 * Queues one outline computation for these bytes (shared by every caller of
 * the same bytes). A non-empty result is cached; empty or failed gives null.
 */
export function queueOutline(bytes: ArrayBuffer | Uint8Array, compute: OutlineComputer): Promise<number[] | null> {
  const hit = cache.get(bytes);
  if (hit) return Promise.resolve(hit);
  const running = pending.get(bytes);
  if (running) return running;
  const job = chain
    .then(() => compute(bytes))
    .then(
      (out) => {
        if (Array.isArray(out) && out.length > 0) {
          cache.set(bytes, out);
          return out;
        }
        return null;
      },
      () => null,
    )
    .finally(() => pending.delete(bytes));
  chain = job.catch(() => undefined);
  pending.set(bytes, job);
  return job;
}
