import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { distDir, repoRoot } from "./paths";

function newestMtime(dir: string): number {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else if (!/\.(test|e2e\.test|dom\.test)\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

/** Rebuilds the browser tests' build when any app source is newer than the last one. */
export function ensureBuilt(): void {
  const marker = path.join(distDir, "index.html");
  const sources = Math.max(
    newestMtime(path.join(repoRoot, "src")),
    newestMtime(path.join(repoRoot, "public")),
    statSync(path.join(repoRoot, "index.html")).mtimeMs,
  );
  if (existsSync(marker) && statSync(marker).mtimeMs >= sources) return;
  buildApp();
}

/** Builds the browser tests' copy of the production build now (with the store probe). */
export function buildApp(): void {
  execFileSync(path.join(repoRoot, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn", "--outDir", distDir, "--emptyOutDir"], {
    cwd: repoRoot,
    stdio: "inherit",
    // The test runner sets NODE_ENV=test, which would give a development React build.
    env: { ...process.env, NODE_ENV: "production", VITE_STORE_PROBE: "1" },
  });
}
