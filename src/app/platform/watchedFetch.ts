/**
 * A download that gives up when the far end goes quiet or never ends. A
 * server that accepts the request and then sends nothing (or a live stream
 * that never finishes) would otherwise keep its caller waiting for ever.
 * The watch aborts the request and also fails the wait itself, so a fetch
 * that ignores its abort signal cannot hold the caller either.
 */

/** How long a download may send nothing (no reply yet, or no new bytes) before it fails. */
export const DOWNLOAD_STALL_MS = 30_000;

export interface WatchTimers {
  set(fn: () => void, ms: number): unknown;
  clear(id: unknown): void;
}

const browserTimers: WatchTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** The chunks of a body read piece by piece, as one block. */
export function joinBytes(parts: readonly Uint8Array[]): ArrayBuffer {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out.buffer;
}

export interface FetchWatchOptions {
  /** How long the reply may stay silent (no headers yet, or no new bytes) before the download fails. */
  stallMs: number;
  /** The most bytes taken; a longer body fails the download. */
  maxBytes: number;
  stalledMessage: string;
  tooLargeMessage: string;
  timers?: WatchTimers;
}

export interface WatchedReply {
  response: Response;
  /** The whole body, under the same watch. */
  bytes(): Promise<ArrayBuffer>;
  /** Ends the watch and the request (a reply that is not wanted after all). */
  cancel(): void;
}

export async function watchedFetch(
  doFetch: (url: string, init: RequestInit) => Promise<Response>,
  url: string,
  init: RequestInit,
  opts: FetchWatchOptions,
): Promise<WatchedReply> {
  const timers = opts.timers ?? browserTimers;
  const controller = new AbortController();
  let timer: unknown = null;
  let failStalled: (err: Error) => void = () => {};
  const stalled = new Promise<never>((_, reject) => (failStalled = reject));
  stalled.catch(() => {});
  const stop = () => {
    if (timer !== null) timers.clear(timer);
    timer = null;
  };
  const poke = () => {
    stop();
    timer = timers.set(() => {
      timer = null;
      failStalled(new Error(opts.stalledMessage));
      controller.abort();
    }, opts.stallMs);
  };
  const guarded = <T>(p: Promise<T>): Promise<T> => Promise.race([p, stalled]);

  poke();
  let response: Response;
  try {
    response = await guarded(doFetch(url, { ...init, signal: controller.signal }));
  } catch (err) {
    stop();
    throw err;
  }
  poke();
  const cancel = () => {
    stop();
    controller.abort();
  };
  const bytes = async (): Promise<ArrayBuffer> => {
    try {
      const declared = Number(response.headers.get("content-length"));
      if (Number.isFinite(declared) && declared > opts.maxBytes) throw new Error(opts.tooLargeMessage);
      if (!response.body) return await guarded(response.arrayBuffer());
      const reader = response.body.getReader();
      const parts: Uint8Array[] = [];
      let total = 0;
      try {
        for (;;) {
          const { done, value } = await guarded(reader.read());
          if (done) break;
          poke();
          total += value.byteLength;
          if (total > opts.maxBytes) throw new Error(opts.tooLargeMessage);
          parts.push(value);
        }
      } catch (err) {
        void reader.cancel().catch(() => {});
        throw err;
      }
      return joinBytes(parts);
    } catch (err) {
      controller.abort();
      throw err;
    } finally {
      stop();
    }
  };
  return { response, bytes, cancel };
}

/** The whole body of `url` under the watch; an answer other than 2xx fails with the text `refused` gives for it. */
export async function watchedDownload(url: string, opts: FetchWatchOptions, refused: (res: Response) => string): Promise<Uint8Array> {
  const reply = await watchedFetch((u, init) => fetch(u, init), url, {}, opts);
  if (!reply.response.ok) {
    reply.cancel();
    throw new Error(refused(reply.response));
  }
  return new Uint8Array(await reply.bytes());
}
