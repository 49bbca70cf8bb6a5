/**
 * The pending start-up draft restore, which automation commands wait on
 * (at most 20 s) before they run. A failed restore counts as finished.
 */
export const SESSION_RESTORE_WAIT_MS = 20_000;

let restore: Promise<void> = Promise.resolve();
let settled = true;

export function setSessionRestorePromise(pending: Promise<unknown>): void {
  settled = false;
  const mine = pending.then(
    () => undefined,
    () => undefined,
  );
  restore = mine;
  void mine.then(() => {
    if (restore === mine) settled = true;
  });
}

/** True while the start-up draft is still coming back. */
export function sessionRestorePending(): boolean {
  return !settled;
}

/** Resolves when the restore has finished, or after the wait limit. */
export function waitForSessionRestore(limitMs: number = SESSION_RESTORE_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((r) => (timer = setTimeout(r, limitMs)));
  return Promise.race([restore, limit]).finally(() => clearTimeout(timer));
}
