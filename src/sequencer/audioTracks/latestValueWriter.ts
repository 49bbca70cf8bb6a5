/**
 * Writes a value that is stored whole on every change (the audio tracks'
 * key). A refused write (storage full or blocked) is reported once per run of
 * failures and tried again with a doubling delay, always with the latest
 * value; the next change tries again at once. The first write that works ends
 * the run and says so.
 */
export interface LatestValueWriterDeps {
  /** False when the store refused the value. */
  write(value: string): boolean;
  /** The first failure of a run of failures. */
  notSaved(): void;
  /** The write that ended a run of failures. */
  savedAgain(): void;
  schedule(fn: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
  firstDelayMs?: number;
  maxDelayMs?: number;
}

export function createLatestValueWriter(deps: LatestValueWriterDeps): (value: string) => void {
  const first = deps.firstDelayMs ?? 1000;
  const max = deps.maxDelayMs ?? 30_000;
  let latest: string | null = null;
  let failing = false;
  let delay = first;
  let timer: unknown = null;

  const attempt = () => {
    timer = null;
    if (latest === null) return;
    if (deps.write(latest)) {
      latest = null;
      if (failing) {
        failing = false;
        delay = first;
        deps.savedAgain();
      }
      return;
    }
    if (!failing) {
      failing = true;
      deps.notSaved();
    }
    timer = deps.schedule(attempt, delay);
    delay = Math.min(max, delay * 2);
  };

  return (value) => {
    latest = value;
    if (timer !== null) {
      deps.cancel(timer);
      timer = null;
    }
    attempt();
  };
}
