/**
 * Initial JavaScript weight of the built app: the entry chunk of dist/index.html
 * and every chunk it imports statically, gzipped, against a 250 KB budget (the
 * run fails above it). Also prints the largest source modules inside the
 * initial chunks (bytes of built code the source maps give each one, so the
 * next thing to load lazily is easy to find), each lazy chunk's size, and any
 * module of a lazily loaded page that the source maps find in the initial chunks.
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
const LARGEST_MODULES_SHOWN = 30;

/** Modules of the pages and features that load on demand or just after start; none of them belongs in the initial chunks. */
const LAZY_PAGE_MODULES = [
  "src/sequencer/page/StepSequencer.tsx",
  "src/midi-session/MidiPanel.tsx",
  "src/device/RigPage.tsx",
  "src/audio/mixer/MixerPage.tsx",
  "src/pads/ep/EpLayer.tsx",
  "src/device/epConnection.ts",
  "src/device/epTransfer.ts",
  "src/bridge/commands/commandCode.ts",
  "src/bridge/commands/registry.ts",
  "src/cloud/AuthModal.tsx",
  "src/visuals/patterns/PatternVisual.tsx",
  "src/audio/meters/painters.ts",
  "src/shell/IntroTab.tsx",
  "src/visuals/VideoPanel.tsx",
  "src/cloud/CloudHub.tsx",
  "src/cloud/SocialPanel.tsx",
  "src/admin/AdminDashboard.tsx",
  "src/sequencer/StemsToPads.tsx",
  "src/cloud/CustomizerPanel.tsx",
  // the look, help and tour pieces fetched when first shown
  "src/shell/look/CustomizePanel.tsx",
  "src/shell/look/LookPictureSections.tsx",
  "src/shell/guide/GuidePanel.tsx",
  "src/shell/guide/guideSections.ts",
  "src/shell/shortcuts/ShortcutSheet.tsx",
  "src/shell/help/HelpBubble.tsx",
  "src/shell/help/builtinTooltipTexts.ts",
  "src/shell/intro/introChapters.ts",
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

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** One line of a source map's "mappings": each segment's generated column and source index (-1 when it names none). */
function decodeMappingLine(line: string, state: { source: number }): { column: number; source: number }[] {
  const out: { column: number; source: number }[] = [];
  let column = 0;
  for (const segment of line.split(",")) {
    if (!segment) continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const ch of segment) {
      const digit = BASE64.indexOf(ch);
      if (digit < 0) return out;
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    if (fields.length === 0) continue;
    column += fields[0];
    if (fields.length > 1) state.source += fields[1];
    out.push({ column, source: fields.length > 1 ? state.source : -1 });
  }
  return out;
}

/**
 * Bytes of built code each source module accounts for in one chunk: every
 * mapped span runs to the next segment or the end of its line. Code no
 * segment names is counted under "(unmapped)".
 */
export function moduleBytes(code: string, mapJson: string): Map<string, number> {
  const bytes = new Map<string, number>();
  let map: { sources?: unknown; mappings?: unknown };
  try {
    map = JSON.parse(mapJson) as typeof map;
  } catch {
    return bytes;
  }
  const sources = Array.isArray(map.sources) ? map.sources.map((s) => String(s).replace(/^(\.\.\/)+/, "")) : [];
  if (typeof map.mappings !== "string") return bytes;
  const lines = code.split("\n");
  const state = { source: 0 };
  map.mappings.split(";").forEach((mapped, i) => {
    const line = lines[i] ?? "";
    const segments = decodeMappingLine(mapped, state);
    segments.forEach((seg, k) => {
      const end = k + 1 < segments.length ? segments[k + 1].column : line.length;
      const name = seg.source >= 0 ? (sources[seg.source] ?? "(unmapped)") : "(unmapped)";
      if (end > seg.column) bytes.set(name, (bytes.get(name) ?? 0) + Buffer.byteLength(line.slice(seg.column, end)));
    });
  });
  return bytes;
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
  const perModule = new Map<string, number>();
  let initialRaw = 0;
  for (const r of rows) {
    initialRaw += r.raw;
    const mapFile = path.join(dist, r.file + ".map");
    if (!existsSync(mapFile)) continue;
    const mapJson = readFileSync(mapFile, "utf8");
    for (const src of mapSources(mapJson)) if (LAZY_PAGE_MODULES.includes(src)) misplaced.push(`${src} (in ${r.file})`);
    for (const [src, n] of moduleBytes(readFileSync(path.join(dist, r.file), "utf8"), mapJson)) perModule.set(src, (perModule.get(src) ?? 0) + n);
  }
  if (perModule.size) {
    console.log(`  largest modules in the initial chunks (KB of built code, share of ${(initialRaw / 1024).toFixed(1)} KB raw):`);
    for (const [src, n] of [...perModule].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.BUNDLE_SHOW ?? LARGEST_MODULES_SHOWN))) {
      console.log(`    ${(n / 1024).toFixed(1).padStart(6)}  ${((100 * n) / initialRaw).toFixed(1).padStart(4)}%  ${src}`);
    }
  } else {
    console.log("  no source maps next to the initial chunks: build with sourcemaps to see their modules");
  }
  console.log(misplaced.length ? `  lazy page modules in the initial chunks: ${misplaced.join(", ")}` : "  no lazy page module in the initial chunks");
  console.log(
    `[bundle-size] initial JS ${(total / 1024).toFixed(1)} KB gzip (${total} bytes) / budget ${BUDGET_BYTES / 1024} KB = ${(total / BUDGET_BYTES).toFixed(3)}`,
  );
  if (total > BUDGET_BYTES) {
    console.error("[bundle-size] over budget: load a page or feature the first screen does not need with import() (see the table above)");
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
