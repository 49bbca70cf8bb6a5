/**
 * Initial JavaScript weight of the built app: the entry chunk of dist/index.html
 * and every chunk it imports statically, gzipped, against a 300 KB budget.
 * Rebuilds dist/ first when it is missing or older than the sources. Run: npx tsx bench/bundle-size.ts
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { ensureBuilt } from "../e2e/harness/build";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const BUDGET_BYTES = 300 * 1024;

/** Site paths of the entry scripts and module preloads named by the entry page. */
export function entryScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) out.push(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) out.push(m[1]);
  return out;
}

/** Relative static imports of a built chunk (dynamic import() calls are left out). */
export function staticImports(code: string): string[] {
  const out: string[] = [];
  for (const m of code.matchAll(/(?:^|[;\s}])(?:import|export)\s*(?:[\w${},*\s]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)) out.push(m[1]);
  return out;
}

function main(): void {
  ensureBuilt();
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  const pending = entryScripts(html).map((src) => path.join(dist, src.replace(/^\//, "")));
  const seen = new Set<string>();
  const rows: { file: string; raw: number; gz: number }[] = [];
  while (pending.length) {
    const file = pending.pop()!;
    if (seen.has(file) || !existsSync(file)) continue;
    seen.add(file);
    const code = readFileSync(file);
    rows.push({ file: path.relative(dist, file), raw: code.length, gz: gzipSync(code, { level: 9 }).length });
    for (const rel of staticImports(code.toString("utf8"))) pending.push(path.resolve(path.dirname(file), rel));
  }
  if (rows.length === 0) throw new Error("dist/index.html names no module script");
  const total = rows.reduce((s, r) => s + r.gz, 0);
  for (const r of rows) console.log(`  ${r.file}  ${(r.raw / 1024).toFixed(1)} KB raw, ${(r.gz / 1024).toFixed(1)} KB gzip`);
  console.log(
    `[bundle-size] initial JS ${(total / 1024).toFixed(1)} KB gzip / budget ${BUDGET_BYTES / 1024} KB = ${(total / BUDGET_BYTES).toFixed(3)}`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
