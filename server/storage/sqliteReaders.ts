/**
 * Reader threads for the SQLite engine. A query's SQL runs on one of a few
 * threads, each with its own connection (WAL lets readers run beside the
 * writer), so the server's own thread is free for requests and commits while
 * the database works. Started with the engine; a thread that fails is
 * replaced when next needed, and its waiting reads fail with its error.
 */
import os from "node:os";
import { Worker } from "node:worker_threads";

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  /** Rows of an iterated read, as they arrive (the last ones with its end). */
  items?: (rows: unknown[]) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

export interface SqliteReaders {
  all<T>(sql: string, params: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params: readonly unknown[]): Promise<T | undefined>;
  /** The rows as the reader reads them, each handed on at once; stopping early drops the rest. */
  iterate<T>(sql: string, params: readonly unknown[]): AsyncGenerator<T>;
  close(): Promise<void>;
}

/** Threads beside the server's own: a few, and never all of the machine. */
export const READER_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

export function sqliteReaders(file: string, mmapSize: number, threads = READER_THREADS): SqliteReaders {
  const readers: (Reader | null)[] = Array.from({ length: threads }, () => null);
  let nextId = 1;
  let closed = false;

  const start = (slot: number): Reader => {
    // Plain JavaScript: the thread needs none of the server's loaders, which would slow its start.
    const worker = new Worker(new URL("./sqliteReader.mjs", import.meta.url), { workerData: { file, mmapSize }, execArgv: [] });
    const r: Reader = { worker, pending: new Map() };
    worker.on("message", (m: { id: number; rows?: unknown[]; row?: unknown; items?: unknown[]; error?: { message: string; code?: string } }) => {
      const p = r.pending.get(m.id);
      if (!p) return;
      if (m.items) {
        p.items?.(m.items);
        return;
      }
      r.pending.delete(m.id);
      if (m.error) p.reject(Object.assign(new Error(m.error.message), m.error.code ? { code: m.error.code } : {}));
      else p.resolve(m.rows ?? m.row);
    });
    const fail = (e: unknown) => {
      if (readers[slot] === r) readers[slot] = null;
      for (const p of r.pending.values()) p.reject(e);
      r.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`The database reader stopped (${code})`)));
    // An idle reader does not keep the process alive.
    worker.unref();
    readers[slot] = r;
    return r;
  };

  const ask = (kind: "all" | "get" | "iterate", sql: string, params: readonly unknown[], items?: (rows: unknown[]) => void): Promise<unknown> => {
    if (closed) return Promise.reject(new Error("The database is closed"));
    // An idle reader, else a new one while there is room, else the one with the fewest reads waiting.
    let slot = readers.findIndex((r) => r !== null && r.pending.size === 0);
    if (slot < 0) slot = readers.indexOf(null);
    if (slot < 0) {
      slot = 0;
      for (let i = 1; i < readers.length; i++) if (readers[i]!.pending.size < readers[slot]!.pending.size) slot = i;
    }
    const r = readers[slot] ?? start(slot);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      r.pending.set(id, { resolve, reject, items });
      r.worker.postMessage({ id, kind, sql, params });
    });
  };

  // Bytes arrive as plain byte arrays; the engine hands Buffers.
  const withBuffer = (row: Record<string, unknown>) => {
    if (row.data instanceof Uint8Array && !Buffer.isBuffer(row.data)) row.data = Buffer.from(row.data.buffer, row.data.byteOffset, row.data.length);
    return row;
  };

  for (let i = 0; i < threads; i++) start(i);
  return {
    async all<T>(sql: string, params: readonly unknown[]) {
      const rows = (await ask("all", sql, params)) as Record<string, unknown>[];
      for (const row of rows) withBuffer(row);
      return rows as T[];
    },
    async *iterate<T>(sql: string, params: readonly unknown[]) {
      const arrived: T[] = [];
      let ended = false;
      let failed: { error: unknown } | null = null;
      let wake: (() => void) | null = null;
      const rouse = () => {
        wake?.();
        wake = null;
      };
      let stopped = false;
      const take = (rows: unknown[]) => {
        if (!stopped) for (const row of rows) arrived.push(withBuffer(row as Record<string, unknown>) as T);
        rouse();
      };
      void ask("iterate", sql, params, take).then(
        (last) => (take(last as unknown[]), (ended = true), rouse()),
        (e: unknown) => ((failed = { error: e }), rouse()),
      );
      try {
        for (let i = 0; ; ) {
          if (i < arrived.length) {
            const row = arrived[i];
            // Handed rows are let go of, so a slow reader holds only what it has not taken.
            arrived[i++] = undefined as T;
            yield row;
            continue;
          }
          if (failed) throw (failed as { error: unknown }).error;
          if (ended) return;
          await new Promise<void>((r) => (wake = r));
        }
      } finally {
        stopped = true;
        arrived.length = 0;
      }
    },
    async get<T>(sql: string, params: readonly unknown[]) {
      return (await ask("get", sql, params)) as T | undefined;
    },
    async close() {
      closed = true;
      await Promise.all(readers.map((r) => r?.worker.terminate()));
    },
  };
}
