/**
 * Web Locks, reached through here so tests and browsers without them differ.
 * Used to learn whether another tab of the app holds a database.
 */
interface LockManagerLike {
  request(name: string, options: { mode?: "shared" | "exclusive"; ifAvailable?: boolean }, cb: (lock: unknown) => Promise<unknown> | unknown): Promise<unknown>;
  query?(): Promise<{ held?: { name?: string }[] }>;
}

let override: LockManagerLike | null | undefined;

function locks(): LockManagerLike | null {
  if (override !== undefined) return override;
  try {
    const l = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
    return l ?? null;
  } catch {
    return null;
  }
}

/** Holds a shared lock for the life of the page; false when the platform has no locks. */
export function holdSharedLock(name: string): boolean {
  const l = locks();
  if (!l) return false;
  void l.request(name, { mode: "shared" }, () => new Promise(() => {})).catch(() => {});
  return true;
}

const heldHere = new Set<string>();

/**
 * Holds the shared lock `own` for the life of the page, from the first call,
 * and tells whether another page may hold a lock named like it (the same name
 * up to its last ":"): also when the platform cannot list the locks, or `own`
 * is not granted yet.
 */
export async function holdAmongOthers(own: string): Promise<boolean> {
  if (!heldHere.has(own) && holdSharedLock(own)) heldHere.add(own);
  try {
    const names = (await locks()?.query?.())?.held?.map((h) => h.name ?? "");
    return !names?.includes(own) || names.some((n) => n !== own && n.startsWith(own.slice(0, own.lastIndexOf(":") + 1)));
  } catch {
    return true;
  }
}

/**
 * Runs `work` only when nobody else holds the lock (an exclusive request that
 * is not kept waiting); gives whether it ran. Without locks nothing runs,
 * since another tab could not be ruled out.
 */
export async function whenAlone(name: string, work: () => Promise<void>): Promise<boolean> {
  const l = locks();
  if (!l) return false;
  let ran = false;
  await l.request(name, { mode: "exclusive", ifAvailable: true }, async (lock) => {
    if (lock === null) return;
    ran = true;
    await work();
  });
  return ran;
}

/**
 * Runs `work` beside other holders of the shared lock, so it waits while
 * another page does its `whenAlone` work. Without locks it runs at once:
 * nobody can then be doing work alone.
 */
export async function whenShared<T>(name: string, work: () => Promise<T>): Promise<T> {
  const l = locks();
  if (!l) return work();
  let result: T | undefined;
  await l.request(name, { mode: "shared" }, async () => {
    result = await work();
  });
  return result as T;
}

/** For tests: hand in a lock manager (null = none); undefined goes back to the platform's. */
export function setWebLocksForTests(manager: LockManagerLike | null | undefined): void {
  override = manager;
  heldHere.clear();
}
