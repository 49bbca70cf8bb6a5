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
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

export interface SqliteReaders {
  all<T>(sql: string, params: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params: readonly unknown[]): Promise<T | undefined>;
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
    worker.on("message", (m: { id: number; rows?: unknown[]; row?: unknown; error?: { message: string; code?: string } }) => {
      const p = r.pending.get(m.id);
      if (!p) return;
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

  const ask = (kind: "all" | "get", sql: string, params: readonly unknown[]): Promise<unknown> => {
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
      r.pending.set(id, { resolve, reject });
      r.worker.postMessage({ id, kind, sql, params });
    });
  };

  for (let i = 0; i < threads; i++) start(i);
  return {
    async all<T>(sql: string, params: readonly unknown[]) {
      const rows = (await ask("all", sql, params)) as Record<string, unknown>[];
      // Bytes arrive as plain byte arrays; the engine hands Buffers.
      for (const row of rows) if (row.data instanceof Uint8Array && !Buffer.isBuffer(row.data)) row.data = Buffer.from(row.data.buffer, row.data.byteOffset, row.data.length);
      return rows as T[];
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
