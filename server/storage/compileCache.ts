/**
 * Compiled document queries kept by what they ask: the app repeats the same
 * queries (each page's lists, each listener read again), and building the SQL
 * costs more than the lookup. The key holds every input of the compiler, the
 * filter values in their wire encoding, which tells every value apart.
 */
import { encodeValue } from "../../src/cloud/wire";
import type { CompiledDocQuery, DocQueryCompiler } from "./docQuery";
import type { StoreQuery } from "./types";

const MAX_KEPT = 500;

function keyOf(q: StoreQuery): string {
  return JSON.stringify([
    q.scope,
    q.where.map((w) => [w.field, w.op, encodeValue(w.value, false)]),
    q.orderBy,
    q.limit ?? null,
    q.anyOf ?? null,
    q.accept ? 1 : 0,
    q.asBytes ? 1 : 0,
    q.select ?? null,
    q.afterPath ?? null,
  ]);
}

export function cachedCompiler(inner: DocQueryCompiler): DocQueryCompiler {
  const kept = new Map<string, CompiledDocQuery>();
  return {
    compile(q) {
      const key = keyOf(q);
      let c = kept.get(key);
      if (!c) {
        c = inner.compile(q);
        if (kept.size >= MAX_KEPT) kept.clear();
        kept.set(key, c);
      }
      return c;
    },
  };
}
