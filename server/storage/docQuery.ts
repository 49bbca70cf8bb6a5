/**
 * Document queries compiled to SQL, one builder for both engines (kysely's
 * compilers for SQLite and PostgreSQL; the engines run the compiled text with
 * its bound parameters). Values follow the document store's total order:
 * null < booleans < numbers < times < texts < lists < maps, so every filter and
 * sort key is a (rank, number, text) triple. Field names reach a JSON path only
 * after they match FIELD_PATH, and every value, path included, is a bound
 * parameter. Texts compare in code point order on both sides. A filter SQL
 * cannot decide exactly (a list or map compared as a whole) is narrowed in
 * SQL by its type and finished in JavaScript, and then the limit is applied
 * after that check instead of in SQL.
 */
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type CompiledQuery,
  type RawBuilder,
  type SelectQueryBuilder,
} from "kysely";
import { CloudError, Timestamp, decodeValue, type DocData, type DocValue, type WhereOp } from "../../src/cloud/wire";
import { matchesWhere } from "../../src/cloud/docEngine";
import type { StoreQuery, RuleCond } from "./types";

/** One field name segment: letters, digits, "_"; up to 10 segments joined by ".". */
const FIELD_PATH = /^[A-Za-z_][A-Za-z0-9_]{0,99}(\.[A-Za-z_][A-Za-z0-9_]{0,99}){0,9}$/;

export function checkFieldPath(field: string): string[] {
  if (typeof field !== "string" || !FIELD_PATH.test(field)) {
    throw new CloudError("invalid-argument", `Field names in queries are letters, digits and "_", joined by ".": ${String(field).slice(0, 80)}`);
  }
  return field.split(".");
}

interface DocsTable {
  path: string;
  parent: string;
  coll: string;
  data: string;
  version: number;
  create_time: number;
  update_time: number;
}
interface Db {
  docs: DocsTable;
}

type Expr = RawBuilder<unknown>;

/** How one engine spells the JSON pieces. `at` is the value at a field path; the rest take such a value. */
interface JsonDialect {
  at(path: string[]): Expr;
  rank(x: Expr): Expr;
  num(x: Expr): Expr;
  txt(x: Expr): Expr;
  /** True when some element of the list `x` satisfies `test(element)`. */
  anyElement(x: Expr, test: (e: Expr) => Expr): Expr;
  numParam(n: number): Expr;
  txtParam(s: string): Expr;
}

const jsonPath = (path: string[]) => "$" + path.map((s) => `."${s}"`).join("");

/**
 * Queries read a document's fields from its query keys (`k`: the top-level
 * fields, each cut to a marker when large), so a query never parses a large
 * document for a small field. Only a field under a marker is read from the
 * document itself.
 */
const KEY_VALUE_MAX = 256;
const BIG = { $big: 1 };

/** The query keys of an encoded document, as JSON text. */
export function queryKeys(encoded: Record<string, unknown>): string {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(encoded)) {
    if (typeof v === "string") out[k] = v.length <= KEY_VALUE_MAX ? v : BIG;
    else if (v === null || typeof v !== "object") out[k] = v;
    else out[k] = JSON.stringify(v).length <= KEY_VALUE_MAX ? v : BIG;
  }
  return JSON.stringify(out);
}

const sqliteJson: JsonDialect = {
  at: (path) =>
    sql`(CASE WHEN json_type(k, ${jsonPath([path[0], "$big"])}) IS NOT NULL THEN data -> ${jsonPath(path)} ELSE k -> ${jsonPath(path)} END)`,
  rank: (x) =>
    sql`(CASE json_type(${x}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 5 WHEN 'object' THEN (CASE WHEN json_type(${x}, '$."$ts"') IN ('integer', 'real') THEN 3 ELSE 6 END) END)`,
  num: (x) =>
    sql`(CASE json_type(${x}) WHEN 'true' THEN 1 WHEN 'false' THEN 0 WHEN 'integer' THEN ${x} ->> '$' WHEN 'real' THEN ${x} ->> '$' WHEN 'object' THEN json_extract(${x}, '$."$ts"') END)`,
  txt: (x) => sql`(CASE json_type(${x}) WHEN 'text' THEN ${x} ->> '$' END)`,
  anyElement: (x, test) => sql`(json_type(${x}) = 'array' AND EXISTS (SELECT 1 FROM json_each(${x}) AS e WHERE ${test(sql`(${x} -> e.fullkey)`)}))`,
  numParam: (n) => sql`${n}`,
  txtParam: (s) => sql`${s}`,
};

const pgJson: JsonDialect = {
  at: (path) => sql`(CASE WHEN k #> ${[path[0], "$big"]}::text[] IS NOT NULL THEN data::jsonb #> ${path}::text[] ELSE k #> ${path}::text[] END)`,
  rank: (x) =>
    sql`(CASE jsonb_typeof(${x}) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 4 WHEN 'array' THEN 5 WHEN 'object' THEN (CASE WHEN jsonb_typeof(${x} -> '$ts') = 'number' THEN 3 ELSE 6 END) END)`,
  num: (x) =>
    sql`(CASE jsonb_typeof(${x}) WHEN 'boolean' THEN (CASE WHEN ${x} = 'true'::jsonb THEN 1 ELSE 0 END)::numeric WHEN 'number' THEN (${x} #>> '{}')::numeric WHEN 'object' THEN (CASE WHEN jsonb_typeof(${x} -> '$ts') = 'number' THEN (${x} ->> '$ts')::numeric END) END)`,
  txt: (x) => sql`((CASE WHEN jsonb_typeof(${x}) = 'string' THEN ${x} #>> '{}' END) COLLATE "C")`,
  anyElement: (x, test) => sql`(jsonb_typeof(${x}) = 'array' AND EXISTS (SELECT 1 FROM jsonb_array_elements(${x}) AS e(v) WHERE ${test(sql`e.v`)}))`,
  numParam: (n) => sql`${n}::numeric`,
  txtParam: (s) => sql`(${s}::text COLLATE "C")`,
};

function rankOf(v: DocValue): number {
  if (v === null) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === "string") return 4;
  return Array.isArray(v) ? 5 : 6;
}

interface Pred {
  expr: Expr;
  /** False when the SQL test is only a narrowing and the JavaScript check must finish it. */
  exact: boolean;
}

const CMP: Record<string, string> = { "==": "=", "<": "<", "<=": "<=", ">": ">", ">=": ">=" };

/** `x op v` for one value, by the total order (only values of the same rank compare). */
function compare(d: JsonDialect, x: Expr, op: "==" | "<" | "<=" | ">" | ">=", v: DocValue): Pred {
  const r = rankOf(v);
  const rank = sql`${d.rank(x)} = ${r}`;
  const o = sql.raw(CMP[op]);
  if (r === 0) return { expr: op === "==" || op === "<=" || op === ">=" ? rank : sql`FALSE`, exact: true };
  if (r <= 3) {
    const n = typeof v === "boolean" ? (v ? 1 : 0) : v instanceof Timestamp ? v.toMillis() : (v as number);
    return { expr: sql`(${rank} AND ${d.num(x)} ${o} ${d.numParam(n)})`, exact: true };
  }
  if (r === 4) {
    const s = v as string;
    return { expr: sql`(${rank} AND ${d.txt(x)} ${o} ${d.txtParam(s)})`, exact: true };
  }
  return { expr: rank, exact: false };
}

function anyOf(preds: Pred[]): Pred {
  if (preds.length === 0) return { expr: sql`FALSE`, exact: true };
  return { expr: sql`(${sql.join(preds.map((p) => p.expr), sql` OR `)})`, exact: preds.every((p) => p.exact) };
}

/** The value of a field: read from the document row, or from the column the query already read it into. */
type FieldAt = (field: string) => Expr;

function filterPred(d: JsonDialect, w: { field: string; op: WhereOp; value: DocValue }, at: FieldAt): Pred {
  const x = at(w.field);
  const list = Array.isArray(w.value) ? w.value : [];
  switch (w.op) {
    case "==":
    case "<":
    case "<=":
    case ">":
    case ">=":
      return compare(d, x, w.op, w.value);
    case "!=": {
      const eq = compare(d, x, "==", w.value);
      const present = sql`(${d.rank(x)} IS NOT NULL AND ${d.rank(x)} <> 0)`;
      return eq.exact ? { expr: sql`(${present} AND NOT COALESCE(${eq.expr}, FALSE))`, exact: true } : { expr: present, exact: false };
    }
    case "in":
      return anyOf(list.map((v) => compare(d, x, "==", v)));
    case "array-contains":
    case "array-contains-any": {
      const values = w.op === "array-contains" ? [w.value] : list;
      const exact = values.every((v) => compare(d, sql`NULL`, "==", v).exact);
      return { expr: d.anyElement(x, (e) => anyOf(values.map((v) => compare(d, e, "==", v))).expr), exact };
    }
  }
}

function rulePred(d: JsonDialect, c: RuleCond, at: FieldAt): Pred {
  if ("field" in c) return compare(d, at(c.field), "==", c.value);
  // Document ids are the last path segment; LIKE patterns get their wildcards escaped.
  const esc = (s: string) => s.replace(/[\\%_]/g, (m) => "\\" + m);
  if ("idStartsWith" in c) return { expr: sql`substr(path, length(parent) + 2) LIKE ${esc(c.idStartsWith) + "%"} ESCAPE '\\'`, exact: true };
  return { expr: sql`substr(path, length(parent) + 2) LIKE ${"%" + esc(c.idEndsWith)} ESCAPE '\\'`, exact: true };
}

function compileOnly(kind: "sqlite" | "postgres"): Kysely<Db> {
  return new Kysely<Db>({
    dialect: {
      createAdapter: () => (kind === "sqlite" ? new SqliteAdapter() : new PostgresAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (kind === "sqlite" ? new SqliteIntrospector(db) : new PostgresIntrospector(db)),
      createQueryCompiler: () => (kind === "sqlite" ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
  });
}

export interface CompiledDocQuery {
  /** Rows: path, data, version, create_time, update_time; in query order. */
  select: CompiledQuery;
  /** The same rows with `data` as bytes (SQLite; set when the query asked for them and SQL alone decides). */
  selectBytes?: CompiledQuery;
  count: CompiledQuery;
  /** True when the SQL alone decides membership, so SQL applied the limit and the count is exact. */
  exact: boolean;
}

export interface DocQueryCompiler {
  compile(q: StoreQuery): CompiledDocQuery;
}

export function docQueryCompiler(kind: "sqlite" | "postgres"): DocQueryCompiler {
  const db = compileOnly(kind);
  const d = kind === "sqlite" ? sqliteJson : pgJson;
  const byPath = (t: string) => (kind === "postgres" ? sql`${sql.ref(`${t}.path`)} COLLATE "C"` : sql.ref(`${t}.path`));

  /**
   * Queries on fields: each field is read out of the document once per row
   * (a materialized table of the scope's paths and field values), then the
   * filters, the rules' conditions and the sort work on those columns; the
   * page is cut on them before any document text is fetched.
   */
  function compileWithFields(q: StoreQuery, fields: string[]): CompiledDocQuery {
    const col = new Map(fields.map((f, i) => [f, sql.ref(`t.f${i}`) as Expr]));
    const at: FieldAt = (f) => col.get(f)!;
    const preds: Pred[] = q.where.map((w) => filterPred(d, w, at));
    if (q.anyOf) preds.push(anyOf(q.anyOf.map((c) => rulePred(d, c, at))));
    for (const o of q.orderBy) preds.push({ expr: sql`${d.rank(at(o.field))} IS NOT NULL`, exact: true });
    const exact = preds.every((p) => p.exact) && !q.accept;
    const scope = "parent" in q.scope ? sql`parent = ${q.scope.parent}` : sql`coll = ${q.scope.group}`;
    const table = sql`WITH t AS MATERIALIZED (SELECT path, parent, ${sql.join(fields.map((f, i) => sql`${d.at(checkFieldPath(f))} AS ${sql.ref(`f${i}`)}`))} FROM docs WHERE ${scope})`;
    const where = preds.length > 0 ? sql.join(preds.map((p) => p.expr), sql` AND `) : sql`TRUE`;
    const keys = q.orderBy.flatMap((o) => {
      const x = at(o.field);
      const dir = sql.raw(o.dir === "desc" ? "DESC" : "ASC");
      return [d.rank(x), d.num(x), d.txt(x)].map((expr) => ({ expr, dir }));
    });
    const limit = exact && q.limit !== undefined ? sql` LIMIT ${q.limit}` : sql``;
    const innerOrder = sql.join([...keys.map((k) => sql`${k.expr} ${k.dir}`), byPath("t")]);
    const outerOrder = sql.join([...keys.map((k, i) => sql`${sql.ref(`page.s${i}`)} ${k.dir}`), byPath("page")]);
    const sortCols = keys.length > 0 ? sql`, ${sql.join(keys.map((k, i) => sql`${k.expr} AS ${sql.ref(`s${i}`)}`))}` : sql``;
    const pageOf = (data: Expr) => sql`${table} SELECT docs.path, ${data} AS data, docs.version, docs.create_time, docs.update_time
      FROM (SELECT t.path${sortCols} FROM t WHERE ${where} ORDER BY ${innerOrder}${limit}) AS page
      JOIN docs ON docs.path = page.path ORDER BY ${outerOrder}`.compile(db);
    const select = pageOf(sql.ref("docs.data"));
    const selectBytes = kind === "sqlite" && exact && q.asBytes ? pageOf(sql`CAST(docs.data AS BLOB)`) : undefined;
    const count = sql`${table} SELECT COUNT(*) AS n FROM (SELECT 1 FROM t WHERE ${where}${limit}) AS c`.compile(db);
    return { select, ...(selectBytes ? { selectBytes } : {}), count, exact };
  }

  return {
    compile(q) {
      const fieldsUsed = [...new Set([...q.where.map((w) => w.field), ...q.orderBy.map((o) => o.field), ...(q.anyOf ?? []).flatMap((c) => ("field" in c ? [c.field] : []))])];
      for (const f of fieldsUsed) checkFieldPath(f);
      if (fieldsUsed.length > 0) return compileWithFields(q, fieldsUsed);
      const at: FieldAt = (f) => d.at(checkFieldPath(f));
      const preds: Pred[] = q.where.map((w) => filterPred(d, w, at));
      if (q.anyOf) preds.push(anyOf(q.anyOf.map((c) => rulePred(d, c, at))));
      const exact = preds.every((p) => p.exact) && !q.accept;
      const scoped = (qb: SelectQueryBuilder<Db, "docs", object>) => {
        let out = "parent" in q.scope ? qb.where("parent", "=", q.scope.parent) : qb.where("coll", "=", q.scope.group);
        for (const p of preds) out = out.where(p.expr as RawBuilder<boolean>);
        return out;
      };
      const pathOrder = kind === "postgres" ? sql`path COLLATE "C"` : sql`path`;
      const keys = q.orderBy.flatMap((o) => {
        const x = at(o.field);
        const dir = o.dir === "desc" ? sql.raw("DESC") : sql.raw("ASC");
        return [
          { expr: d.rank(x), dir },
          { expr: d.num(x), dir },
          { expr: d.txt(x), dir },
        ];
      });
      const columns = ["path", "data", "version", "create_time", "update_time"] as const;
      let compiledSelect: CompiledQuery;
      if (keys.length > 0 && exact && q.limit !== undefined) {
        // Sort and cut the page on the keys alone, then fetch its documents: the sorter never carries document text.
        let inner = scoped(db.selectFrom("docs").select(["path", ...keys.map((k, i) => (k.expr as RawBuilder<unknown>).as(`s${i}`))]));
        for (const k of keys) inner = inner.orderBy(sql`${k.expr} ${k.dir}`);
        inner = inner.orderBy(pathOrder).limit(q.limit);
        let outer = db
          .selectFrom(inner.as("page"))
          // The page's columns are made by the query itself, so kysely's types do not know them.
          .innerJoin("docs", (j) => j.on(sql`docs.path = page.path` as RawBuilder<boolean>))
          .select(columns.map((c) => `docs.${c}` as const));
        for (const [i, k] of keys.entries()) outer = outer.orderBy(sql`${sql.ref(`page.s${i}`)} ${k.dir}`);
        compiledSelect = outer.orderBy(kind === "postgres" ? sql`page.path COLLATE "C"` : sql`page.path`).compile();
      } else {
        let select = scoped(db.selectFrom("docs").select([...columns]));
        for (const k of keys) select = select.orderBy(sql`${k.expr} ${k.dir}`);
        select = select.orderBy(pathOrder);
        if (exact && q.limit !== undefined) select = select.limit(q.limit);
        compiledSelect = select.compile();
      }
      let count: CompiledQuery;
      if (exact && q.limit !== undefined) {
        const inner = scoped(db.selectFrom("docs").select(sql`1`.as("one"))).limit(q.limit);
        count = db.selectFrom(inner.as("page")).select(sql<number>`COUNT(*)`.as("n")).compile();
      } else {
        count = scoped(db.selectFrom("docs").select(sql<number>`COUNT(*)`.as("n"))).compile();
      }
      return { select: compiledSelect, count, exact };
    },
  };
}

export interface DocRow {
  path: string;
  data: string;
  version: number;
  create_time: number;
  update_time: number;
}

/**
 * The rows of a compiled query as the query's result: exact queries pass as
 * they are; otherwise each row is decoded and checked, and the limit counted
 * here. Rows come from an iterator, so a long narrowing is never held whole.
 */
export function finishRows(q: StoreQuery, exact: boolean, rows: Iterable<DocRow>): DocRow[] {
  const out: DocRow[] = [];
  for (const r of rows) {
    if (!exact) {
      let data: DocData;
      try {
        data = decodeValue(JSON.parse(r.data)) as DocData;
      } catch {
        continue; // unreadable (nested past the bound before the bound existed): left out, not fatal to the query
      }
      if (!q.where.every((w) => matchesWhere(data, w))) continue;
      if (q.accept && !q.accept(r.path, data)) continue;
    }
    out.push(r);
    if (q.limit !== undefined && out.length >= q.limit) break;
  }
  return out;
}
