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
import { createHash } from "node:crypto";
import { APP_INDEXES, collectionId, collectionMatches, type QueryIndexes } from "./queryIndexes";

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
  at(path: string[], how?: AtHow): Expr;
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
 * The document cut to the named top-level fields, as JSON text: each is read
 * from the query keys (from the document only when the key holds a marker), so
 * a picked answer never parses, nor on SQLite even reads, a large document's
 * text for small fields. A field the document lacks stays absent (a stored
 * null stays null).
 */
function pickedText(kind: "sqlite" | "postgres", d: JsonDialect, fields: readonly string[]): Expr {
  const at = (f: string) => d.at(checkFieldPath(f), { row: "docs." });
  const names = [...new Set(fields)];
  if (kind === "sqlite") {
    const rows = sql.join(names.map((f) => sql`SELECT ${f} AS f, ${at(f)} AS v`), sql` UNION ALL `);
    return sql`(SELECT json_group_object(s.f, json(s.v)) FROM (${rows}) AS s WHERE s.v IS NOT NULL)`;
  }
  const rows = sql.join(names.map((f) => sql`(${f}::text, ${at(f)})`));
  return sql`(COALESCE((SELECT jsonb_object_agg(s.f, s.v) FROM (VALUES ${rows}) AS s(f, v) WHERE s.v IS NOT NULL), '{}'::jsonb)::text)`;
}

/**
 * How a field's value is read. `lit`: the path is spelled in the SQL text, as
 * an index declares it (an index holds no parameters, and a query uses an
 * index on an expression only when it spells the expression the same way);
 * the segments passed FIELD_PATH, so they cannot end the literal. `row`: the
 * row the columns belong to ("NEW." in a trigger, "docs." beside a join).
 */
interface AtHow {
  lit?: boolean;
  row?: string;
}

function literal(text: string): Expr {
  if (text.includes("'") || text.includes("\\")) throw new Error(`Not a literal for an index: ${text}`);
  return sql.raw(`'${text}'`);
}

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
  at: (path, how = {}) => {
    const p = (segs: string[]) => (how.lit ? literal(jsonPath(segs)) : sql`${jsonPath(segs)}`);
    const k = sql.raw(`${how.row ?? ""}k`);
    const data = sql.raw(`${how.row ?? ""}data`);
    return sql`(CASE WHEN json_type(${k}, ${p([path[0], "$big"])}) IS NOT NULL THEN ${data} -> ${p(path)} ELSE ${k} -> ${p(path)} END)`;
  },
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
  at: (path, how = {}) => {
    const p = (segs: string[]) => (how.lit ? literal(`{${segs.map((x) => `"${x}"`).join(",")}}`) : sql`${segs}`);
    const k = sql.raw(`${how.row ?? ""}k`);
    const data = sql.raw(`${how.row ?? ""}data`);
    return sql`(CASE WHEN ${k} #> ${p([path[0], "$big"])}::text[] IS NOT NULL THEN ${data}::jsonb #> ${p(path)}::text[] ELSE ${k} #> ${p(path)}::text[] END)`;
  },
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
    // A text has no number part: the added term always holds, and it lets an index on (rank, number, text) range over the texts.
    return { expr: sql`(${rank} AND ${d.num(x)} IS NULL AND ${d.txt(x)} ${o} ${d.txtParam(s)})`, exact: true };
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
  /**
   * The same rows with `data` null where the text is larger than INLINE_TEXT_BYTES (PostgreSQL; set
   * when the query asked for bytes and SQL alone decides): its driver hands text only as decoded
   * strings, which cost more than the transfer for large text, so that is copied out after, as bytes.
   */
  selectHead?: CompiledQuery;
  count: CompiledQuery;
  /** True when the SQL alone decides membership, so SQL applied the limit and the count is exact. */
  exact: boolean;
}

export interface DocQueryCompiler {
  compile(q: StoreQuery): CompiledDocQuery;
}

/** Document text up to this size comes in a page's rows; larger is copied out after (see selectHead). */
export const INLINE_TEXT_BYTES = 64 * 1024;
const inlineText = sql`CASE WHEN octet_length(docs.data) <= ${sql.lit(INLINE_TEXT_BYTES)} THEN docs.data END`;

export function docQueryCompiler(kind: "sqlite" | "postgres", indexes: QueryIndexes = APP_INDEXES): DocQueryCompiler {
  const db = compileOnly(kind);
  const d = kind === "sqlite" ? sqliteJson : pgJson;
  /** The page as the engine hands stored text when the query asks for bytes and SQL alone decides (see selectBytes, selectHead). */
  const byteForms = (q: StoreQuery, exact: boolean, page: (data: Expr) => CompiledQuery): Pick<CompiledDocQuery, "selectBytes" | "selectHead"> =>
    !exact || !q.asBytes || q.select ? {} : kind === "sqlite" ? { selectBytes: page(sql`CAST(docs.data AS BLOB)`) } : { selectHead: page(inlineText) };
  /** A page's text: the document, or only its picked fields where SQL alone decides the page (otherwise the check that finishes it reads the whole document). */
  const dataOf = (q: StoreQuery, exact: boolean): Expr => (exact && q.select ? pickedText(kind, d, q.select) : sql.ref("docs.data"));
  /** Paths after a page's last one, in the order pages are read (code point order on both engines, the path index's). */
  const afterPred = (path: string): Pred => ({ expr: kind === "postgres" ? sql`path > (${path}::text COLLATE "C")` : sql`path > ${path}`, exact: true });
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
    if (q.afterPath !== undefined) preds.push(afterPred(q.afterPath));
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
    const select = pageOf(dataOf(q, exact));
    const count = sql`${table} SELECT COUNT(*) AS n FROM (SELECT 1 FROM t WHERE ${where}${limit}) AS c`.compile(db);
    return { select, ...byteForms(q, exact, pageOf), count, exact };
  }

  /** The declared indexes a query can walk: a sorted one it filters and orders as declared, or lists it looks into. */
  function indexPlan(q: StoreQuery): { coll: string; sorted: boolean; lists: { field: string; value: DocValue }[] } | null {
    if (!("parent" in q.scope)) return null;
    const parent = q.scope.parent;
    const eqText = (f: string) => q.where.some((w) => w.field === f && w.op === "==" && typeof w.value === "string");
    const first = q.orderBy[0];
    const sorted = indexes.sorted.find(
      (ix) => collectionMatches(ix.collection, parent) && first?.field === ix.order.field && first.dir === ix.order.dir && (ix.eq ?? []).every(eqText),
    );
    const listed = indexes.lists.filter((ix) => collectionMatches(ix.collection, parent));
    const lists = listed.flatMap((ix) =>
      q.where.filter((w) => w.field === ix.field && w.op === "array-contains" && rankOf(w.value) <= 4).map((w) => ({ field: w.field, value: w.value })),
    );
    if (!sorted && lists.length === 0) return null;
    // The collection id is the declaration's (checked when its index was made), never text from the caller.
    return { coll: collectionId((sorted ?? listed[0]).collection), sorted: sorted !== undefined, lists };
  }

  /** Documents with an element equal to `value` in the list `field`, found through the element rows. */
  function elementPred(parent: string, field: string, value: DocValue): Expr {
    const r = rankOf(value);
    const n = typeof value === "boolean" ? (value ? 1 : 0) : value instanceof Timestamp ? value.toMillis() : (value as number);
    const key =
      r === 0
        ? sql`e.rank = 0`
        : r === 4
          ? sql`e.rank = 4 AND e.num IS NULL AND e.txt = ${d.txtParam(value as string)}`
          : sql`e.rank = ${r} AND e.num = ${d.numParam(n)}`;
    return sql`docs.path IN (SELECT e.path FROM doc_elems AS e WHERE e.parent = ${parent} AND e.field = ${field} AND ${key})`;
  }

  return {
    compile(q) {
      const fieldsUsed = [...new Set([...q.where.map((w) => w.field), ...q.orderBy.map((o) => o.field), ...(q.anyOf ?? []).flatMap((c) => ("field" in c ? [c.field] : []))])];
      for (const f of fieldsUsed) checkFieldPath(f);
      const plan = indexPlan(q);
      // Without an index to walk, each field is read once per document of the scope (see compileWithFields).
      if (fieldsUsed.length > 0 && !plan) return compileWithFields(q, fieldsUsed);
      const at: FieldAt = (f) => d.at(checkFieldPath(f), plan ? { lit: true } : {});
      const preds: Pred[] = q.where.map((w) => filterPred(d, w, at));
      if (plan && "parent" in q.scope) for (const l of plan.lists) preds.push({ expr: elementPred(q.scope.parent, l.field, l.value), exact: true });
      if (q.anyOf) preds.push(anyOf(q.anyOf.map((c) => rulePred(d, c, at))));
      for (const o of q.orderBy) preds.push({ expr: sql`${d.rank(at(o.field))} IS NOT NULL`, exact: true });
      if (q.afterPath !== undefined) preds.push(afterPred(q.afterPath));
      const exact = preds.every((p) => p.exact) && !q.accept;
      const scoped = (qb: SelectQueryBuilder<Db, "docs", object>) => {
        let out = "parent" in q.scope ? qb.where("parent", "=", q.scope.parent) : qb.where("coll", "=", q.scope.group);
        // The declared indexes hold one collection's documents each: the query says which, as they do.
        if (plan) out = out.where(sql`coll = ${literal(plan.coll)}` as RawBuilder<boolean>);
        for (const p of preds) out = out.where(p.expr as RawBuilder<boolean>);
        return out;
      };
      // The path column is in code point order on both engines; the index form names it bare, as the indexes do.
      const pathOrder = kind === "postgres" && !plan ? sql`path COLLATE "C"` : sql`path`;
      const keys = q.orderBy.flatMap((o) => {
        const x = at(o.field);
        const dir = o.dir === "desc" ? sql.raw("DESC") : sql.raw("ASC");
        // A filter that compares the field with a number, time, flag or text leaves rows of one rank: the order
        // is the same without the rank, and an index whose rank the filter fixes then walks in that order. SQLite
        // matches an order only to the index columns after those a filter fixes, so the number part of texts
        // (fixed by "IS NULL", see compare) goes too; PostgreSQL's planner does not count "IS NULL" as fixing it.
        const pinned = q.where.find((w) => w.field === o.field && w.op in CMP && rankOf(w.value) >= 1 && rankOf(w.value) <= 4);
        if (pinned) {
          const parts = kind === "sqlite" && rankOf(pinned.value) === 4 ? [d.txt(x)] : [d.num(x), d.txt(x)];
          return parts.map((expr) => ({ expr, dir }));
        }
        return [
          { expr: d.rank(x), dir },
          { expr: d.num(x), dir },
          { expr: d.txt(x), dir },
        ];
      });
      const selectWith = (data: Expr): CompiledQuery => {
        const columns = ["docs.path", (data as RawBuilder<string>).as("data"), "docs.version", "docs.create_time", "docs.update_time"] as const;
        if (keys.length > 0 && exact && q.limit !== undefined && !plan?.sorted) {
          // Sort and cut the page on the keys alone, then fetch its documents: the sorter never carries document text.
          // (A query that walks a sorted index has no sorter: it reads its documents as it walks.)
          let inner = scoped(db.selectFrom("docs").select(["path", ...keys.map((k, i) => (k.expr as RawBuilder<unknown>).as(`s${i}`))]));
          for (const k of keys) inner = inner.orderBy(sql`${k.expr} ${k.dir}`);
          inner = inner.orderBy(pathOrder).limit(q.limit);
          let outer = db
            .selectFrom(inner.as("page"))
            // The page's columns are made by the query itself, so kysely's types do not know them.
            .innerJoin("docs", (j) => j.on(sql`docs.path = page.path` as RawBuilder<boolean>))
            .select([...columns]);
          for (const [i, k] of keys.entries()) outer = outer.orderBy(sql`${sql.ref(`page.s${i}`)} ${k.dir}`);
          return outer.orderBy(kind === "postgres" ? sql`page.path COLLATE "C"` : sql`page.path`).compile();
        }
        let select = scoped(db.selectFrom("docs").select([...columns]));
        for (const k of keys) select = select.orderBy(sql`${k.expr} ${k.dir}`);
        select = select.orderBy(pathOrder);
        if (exact && q.limit !== undefined) select = select.limit(q.limit);
        return select.compile();
      };
      const compiledSelect = selectWith(dataOf(q, exact));
      let count: CompiledQuery;
      if (exact && q.limit !== undefined) {
        const inner = scoped(db.selectFrom("docs").select(sql`1`.as("one"))).limit(q.limit);
        count = db.selectFrom(inner.as("page")).select(sql<number>`COUNT(*)`.as("n")).compile();
      } else {
        count = scoped(db.selectFrom("docs").select(sql<number>`COUNT(*)`.as("n"))).compile();
      }
      return { select: compiledSelect, ...byteForms(q, exact, selectWith), count, exact };
    },
  };
}

/** The SQL that makes the declared indexes, the element rows and the triggers that keep them, for one engine. */
export interface IndexSql {
  /** Sorted indexes by name; a name is made from its definition, so a changed declaration makes a new index. */
  indexes: { name: string; sql: string }[];
  /** Names of the indexes this layer made start with this. */
  prefix: string;
  /**
   * The element table, its indexes and triggers, and what fills its rows from the documents: both run when
   * `elementsKey` differs from the one the database holds (the declarations changed, or a new database).
   */
  elements: string[];
  fillElements: string[];
  elementsKey: string;
}

export function indexSql(kind: "sqlite" | "postgres", indexes: QueryIndexes = APP_INDEXES): IndexSql {
  const db = compileOnly(kind);
  const d = kind === "sqlite" ? sqliteJson : pgJson;
  const text = (e: Expr) => {
    const c = e.compile(db);
    if (c.parameters.length > 0) throw new Error("An index definition takes no parameters");
    return c.sql;
  };
  const col = (e: Expr, dir = "") => (kind === "postgres" ? `(${text(e)})` : text(e)) + dir;
  const hash = (s: string) => createHash("sha256").update(s).digest("hex").slice(0, 16);
  const prefix = "qx_";
  for (const ix of [...indexes.sorted, ...indexes.lists]) {
    if (!/^([A-Za-z0-9_]+\/\{\w+\}\/)*[A-Za-z0-9_]+$/.test(ix.collection)) throw new Error(`An indexed collection is named by its path, ids as {…}: ${ix.collection}`);
  }
  const made = indexes.sorted.map((ix) => {
    const coll = text(literal(collectionId(ix.collection)));
    const dir = ix.order.dir === "desc" ? " DESC" : "";
    const x = d.at(checkFieldPath(ix.order.field), { lit: true });
    const cols = [
      "parent",
      ...(ix.eq ?? []).map((f) => col(d.txt(d.at(checkFieldPath(f), { lit: true })))),
      col(d.rank(x), dir),
      col(d.num(x), dir),
      col(d.txt(x), dir),
      "path",
    ];
    const body = `ON docs (${cols.join(", ")}) WHERE coll = ${coll}`;
    const name = prefix + hash(body);
    return { name, sql: `CREATE INDEX IF NOT EXISTS ${name} ${body}` };
  });

  const colls = [...new Set(indexes.lists.map((l) => collectionId(l.collection)))].map((c) => text(literal(c)));
  /** The element rows of the document in `row` ("NEW." in a trigger, "docs." when filling). */
  const elementRows = (row: string) =>
    indexes.lists.map((l) => {
      const x = d.at(checkFieldPath(l.field), { lit: true, row });
      const coll = text(literal(collectionId(l.collection)));
      const field = text(literal(l.field));
      const from = row === "NEW." ? "FROM " : "FROM docs, ";
      if (kind === "sqlite") {
        const list = text(sql`(CASE WHEN json_type(${x}) = 'array' THEN ${x} ELSE '[]' END)`);
        const v = sql`(${x} -> e.fullkey)`;
        return `INSERT INTO doc_elems (path, parent, field, rank, num, txt) SELECT ${row}path, ${row}parent, ${field}, ${text(d.rank(v))}, ${text(d.num(v))}, ${text(d.txt(v))} ${from}json_each(${list}) AS e WHERE ${row}coll = ${coll}`;
      }
      const list = text(sql`(CASE WHEN jsonb_typeof(${x}) = 'array' THEN ${x} ELSE '[]'::jsonb END)`);
      const v = sql`e.v`;
      return `INSERT INTO doc_elems (path, parent, field, rank, num, txt) SELECT ${row}path, ${row}parent, ${field}, ${text(d.rank(v))}, ${text(d.num(v))}, ${text(d.txt(v))} ${from}jsonb_array_elements(${list}) AS e(v) WHERE ${row}coll = ${coll}`;
    });
  const table =
    kind === "sqlite"
      ? "CREATE TABLE IF NOT EXISTS doc_elems (path TEXT NOT NULL, parent TEXT NOT NULL, field TEXT NOT NULL, rank INTEGER, num, txt TEXT)"
      : `CREATE TABLE IF NOT EXISTS doc_elems (path TEXT COLLATE "C" NOT NULL, parent TEXT COLLATE "C" NOT NULL, field TEXT NOT NULL, rank INTEGER, num NUMERIC, txt TEXT COLLATE "C")`;
  const elements = [
    table,
    "CREATE INDEX IF NOT EXISTS doc_elems_key ON doc_elems (parent, field, rank, num, txt, path)",
    "CREATE INDEX IF NOT EXISTS doc_elems_path ON doc_elems (path)",
  ];
  if (kind === "sqlite") {
    elements.push("DROP TRIGGER IF EXISTS doc_elems_ins", "DROP TRIGGER IF EXISTS doc_elems_upd", "DROP TRIGGER IF EXISTS doc_elems_del");
    if (colls.length > 0) {
      const ins = elementRows("NEW.").map((s) => s + ";").join(" ");
      const these = `(${colls.join(", ")})`;
      elements.push(
        `CREATE TRIGGER doc_elems_ins AFTER INSERT ON docs WHEN NEW.coll IN ${these} BEGIN ${ins} END`,
        `CREATE TRIGGER doc_elems_upd AFTER UPDATE ON docs WHEN NEW.coll IN ${these} BEGIN DELETE FROM doc_elems WHERE path = OLD.path; ${ins} END`,
        `CREATE TRIGGER doc_elems_del AFTER DELETE ON docs WHEN OLD.coll IN ${these} BEGIN DELETE FROM doc_elems WHERE path = OLD.path; END`,
      );
    }
  } else {
    elements.push("DROP TRIGGER IF EXISTS doc_elems_keep ON docs", "DROP TRIGGER IF EXISTS doc_elems_drop ON docs");
    if (colls.length > 0) {
      const ins = elementRows("NEW.").map((s) => s + ";").join(" ");
      const these = `(${colls.join(", ")})`;
      elements.push(
        `CREATE OR REPLACE FUNCTION doc_elems_keep() RETURNS trigger LANGUAGE plpgsql AS $body$
         BEGIN
           IF TG_OP <> 'INSERT' THEN DELETE FROM doc_elems WHERE path = OLD.path; END IF;
           IF TG_OP <> 'DELETE' THEN ${ins} END IF;
           RETURN NULL;
         END $body$`,
        `CREATE TRIGGER doc_elems_keep AFTER INSERT OR UPDATE ON docs FOR EACH ROW WHEN (NEW.coll IN ${these}) EXECUTE FUNCTION doc_elems_keep()`,
        `CREATE TRIGGER doc_elems_drop AFTER DELETE ON docs FOR EACH ROW WHEN (OLD.coll IN ${these}) EXECUTE FUNCTION doc_elems_keep()`,
      );
    }
  }
  const fillElements = ["DELETE FROM doc_elems", ...elementRows("docs.")];
  return { indexes: made, prefix, elements, fillElements, elementsKey: hash([...elements, ...fillElements].join(";")) };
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
  // A limit of 0 answers nothing (the check after each row below would let one through).
  if (q.limit !== undefined && q.limit <= 0) return out;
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
