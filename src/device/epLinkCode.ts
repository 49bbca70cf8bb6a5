/**
 * The EP link's protocol and transfer code lives in its own chunk: start-up
 * does not carry it, the first connect fetches it (idle time prefetches it
 * before that), and once here every call into it is synchronous again.
 */
type Connection = typeof import("./epConnection");
type Transfer = typeof import("./epTransfer");

export interface EpLinkCode {
  connection: Connection;
  transfer: Transfer;
}

let loaded: EpLinkCode | null = null;
let loading: Promise<EpLinkCode> | null = null;

export function loadEpLinkCode(): Promise<EpLinkCode> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= Promise.all([import("./epConnection"), import("./epTransfer")]).then(
    ([connection, transfer]) => (loaded = { connection, transfer }),
    (err: unknown) => {
      // A failed fetch is tried again at the next call.
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The link code when it has arrived; without it no unit can be connected. */
export function loadedEpLinkCode(): EpLinkCode | null {
  return loaded;
}

/** Runs fn now when the code is here, else once it arrives. */
export function withEpLinkCode<T>(fn: (code: EpLinkCode) => T | Promise<T>): Promise<T> {
  if (loaded) {
    try {
      return Promise.resolve(fn(loaded));
    } catch (err) {
      return Promise.reject(err);
    }
  }
  return loadEpLinkCode().then(fn);
}
