/**
 * Keeps only the newest of overlapping loads: a result that arrives after a
 * newer load began, or after the view closed, is dropped.
 */
export interface LatestLoad {
  /** Starts a load; `apply` runs with its result only if no newer load began and nothing cancelled it. */
  run<T>(load: () => Promise<T>, apply: (value: T) => void, fail?: (e: unknown) => void, settle?: () => void): void;
  cancel(): void;
}

export function latestLoad(): LatestLoad {
  let generation = 0;
  return {
    run(load, apply, fail, settle) {
      const mine = ++generation;
      load().then(
        (v) => {
          if (mine === generation) apply(v);
        },
        (e) => {
          if (mine === generation) fail?.(e);
        },
      ).finally(() => {
        if (mine === generation) settle?.();
      });
    },
    cancel() {
      generation++;
    },
  };
}
