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
/** An iterated read hands its rows on once they hold this much text. */
const BATCH_BYTES = 64 * 1024;

/** Document bytes that can move to the server's thread rather than be copied. */
function movable(r, moved) {
  const d = r.data;
  if (d instanceof Uint8Array && d.byteOffset === 0 && d.buffer.byteLength === d.length && !moved.includes(d.buffer)) moved.push(d.buffer);
  return moved;
}

parentPort.on("message", ({ id, kind, sql, params }) => {
  try {
    const st = prepared(sql);
    if (kind === "get") {
      parentPort.postMessage({ id, row: st.get(...params) });
      return;
    }
    if (kind === "iterate") {
      // Rows leave as soon as a few are read (a large one alone), so the server sends the first while the rest are read.
      let items = [];
      let size = 0;
      for (const r of st.iterate(...params)) {
        items.push(r);
        size += r.data?.length ?? 0;
        if (size >= BATCH_BYTES) {
          parentPort.postMessage({ id, items }, items.reduce((moved, x) => movable(x, moved), []));
          items = [];
          size = 0;
        }
      }
      parentPort.postMessage({ id, rows: items }, items.reduce((moved, x) => movable(x, moved), []));
      return;
    }
    const rows = st.all(...params);
    const moved = [];
    for (const r of rows) movable(r, moved);
    parentPort.postMessage({ id, rows }, moved);
  } catch (e) {
    parentPort.postMessage({ id, error: { message: String(e?.message ?? e), code: typeof e?.code === "string" ? e.code : undefined } });
  }
});
