/**
 * Initial JavaScript weight of the built app: the entry chunk of dist/index.html
 * and every chunk it imports statically, gzipped, against a 250 KB budget. Also
 * prints each lazy chunk's size and any module of a lazily loaded page that the
 * source maps find inside the initial chunks.
 * Rebuilds dist/ first when it is missing or older than the sources. Run: npx tsx bench/bundle-size.ts
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { ensureBuilt } from "../e2e/harness/build";
import { distDir } from "../e2e/harness/paths";

// The build the browser tests make (the production build with their store probe switched on).
const dist = distDir;
const BUDGET_BYTES = 250 * 1024;

/** Modules of the pages that load on first visit; none of them belongs in the initial chunks. */
const LAZY_PAGE_MODULES = [
  "src/shell/IntroTab.tsx",
  "src/visuals/VideoPanel.tsx",
  "src/cloud/CloudHub.tsx",
  "src/cloud/SocialPanel.tsx",
  "src/admin/AdminDashboard.tsx",
  "src/sequencer/StemsToPads.tsx",
  "src/cloud/CustomizerPanel.tsx",
];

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

/** Source paths (relative to the repository) named by a chunk's source map. */
export function mapSources(mapJson: string): string[] {
  try {
    const map = JSON.parse(mapJson) as { sources?: unknown };
    if (!Array.isArray(map.sources)) return [];
    return map.sources.filter((s): s is string => typeof s === "string").map((s) => s.replace(/^(\.\.\/)+/, ""));
  } catch {
    return [];
  }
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
  const initial = new Set(rows.map((r) => r.file));
  const lazy = readdirSync(path.join(dist, "assets")).filter((f) => f.endsWith(".js") && !initial.has(`assets/${f}`));
  console.log("  lazy chunks:");
  for (const f of lazy.sort()) {
    const code = readFileSync(path.join(dist, "assets", f));
    console.log(`    ${f}  ${(code.length / 1024).toFixed(1)} KB raw, ${(gzipSync(code, { level: 9 }).length / 1024).toFixed(1)} KB gzip`);
  }
  const misplaced: string[] = [];
  for (const r of rows) {
    const mapFile = path.join(dist, r.file + ".map");
    if (!existsSync(mapFile)) continue;
    for (const src of mapSources(readFileSync(mapFile, "utf8"))) if (LAZY_PAGE_MODULES.includes(src)) misplaced.push(`${src} (in ${r.file})`);
  }
  console.log(misplaced.length ? `  lazy page modules in the initial chunks: ${misplaced.join(", ")}` : "  no lazy page module in the initial chunks");
  console.log(
    `[bundle-size] initial JS ${(total / 1024).toFixed(1)} KB gzip / budget ${BUDGET_BYTES / 1024} KB = ${(total / BUDGET_BYTES).toFixed(3)}`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
