/**
 * Keeps trying a write that must not be lost (a take's audio) with a doubling
 * delay, and says once per run of failures that it is not saved yet.
 */
export interface RetryDeps<T> {
  put(item: T): Promise<void>;
  /** Called on the first failure of a run of failures. */
  notSavedYet(item: T, err: unknown): void;
  schedule(fn: () => void, ms: number): void;
  firstDelayMs?: number;
  maxDelayMs?: number;
}

export function createRetryingStore<T>(deps: RetryDeps<T>): (item: T) => void {
  const first = deps.firstDelayMs ?? 1000;
  const max = deps.maxDelayMs ?? 30_000;
  let failing = 0;
  const attempt = (item: T, delay: number, failedBefore: boolean) => {
    deps.put(item).then(
      () => {
        if (failedBefore) failing -= 1;
      },
      (err) => {
        if (!failedBefore) {
          if (failing === 0) deps.notSavedYet(item, err);
          failing += 1;
        }
        deps.schedule(() => attempt(item, Math.min(max, delay * 2), true), delay);
      },
    );
  };
  return (item) => attempt(item, first, false);
}
