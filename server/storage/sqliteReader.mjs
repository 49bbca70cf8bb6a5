// One reader of the SQLite database on its own thread: runs the compiled query
// statements it is sent and answers their rows. Its connection writes nothing.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { statementCache } from "./statementCache.mjs";

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 5000");
db.pragma(`mmap_size = ${workerData.mmapSize}`);
db.pragma("query_only = ON");

const prepared = statementCache(db);

parentPort.on("message", ({ id, kind, sql, params }) => {
  try {
    const st = prepared(sql);
    if (kind === "get") {
      parentPort.postMessage({ id, row: st.get(...params) });
      return;
    }
    const rows = st.all(...params);
    // Document bytes move to the server's thread rather than being copied.
    const moved = [];
    for (const r of rows) {
      const d = r.data;
      if (d instanceof Uint8Array && d.byteOffset === 0 && d.buffer.byteLength === d.length && !moved.includes(d.buffer)) moved.push(d.buffer);
    }
    parentPort.postMessage({ id, rows }, moved);
  } catch (e) {
    parentPort.postMessage({ id, error: { message: String(e?.message ?? e), code: typeof e?.code === "string" ? e.code : undefined } });
  }
});
