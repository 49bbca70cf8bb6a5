// npm run bench: runs every benchmark in bench/ (or the ones named) and prints their figures.
import { readdirSync } from "node:fs";
import path from "node:path";
import { ensureChromium, ensureNodeModules, run, root } from "./ensure.mjs";

ensureNodeModules();
// the frame and render benchmarks drive chromium
ensureChromium();
const wanted = process.argv.slice(2);
const files = readdirSync(path.join(root, "bench"))
  .filter((f) => /\.(ts|mts|mjs)$/.test(f) && !f.startsWith("_"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== bench/${f}`);
  const code = run(path.join(root, "node_modules", ".bin", "tsx"), [path.join("bench", f)]);
  if (code !== 0) failed++;
}
if (failed) {
  console.error(`\n${failed} benchmark(s) failed to run`);
  process.exit(1);
}
