// Installs what a fresh machine lacks before the app is built or tested.
// Only Node built-ins here: this runs before node_modules exists.
import { spawnSync, execFileSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, writeFileSync, mkdirSync, statSync } from "node:fs";
import { createHash } from "node:crypto";
import path from "node:path";

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function must(cmd, args, opts = {}) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`\n${cmd} ${args.join(" ")} failed with exit code ${code}`);
    process.exit(code);
  }
}

function lockHash() {
  const lock = path.join(root, "package-lock.json");
  const pkg = path.join(root, "package.json");
  const h = createHash("sha256");
  h.update(readFileSync(pkg));
  if (existsSync(lock)) h.update(readFileSync(lock));
  return h.digest("hex");
}

/** npm ci when node_modules is missing or was installed from another lock file. */
export function ensureNodeModules() {
  const marker = path.join(root, "node_modules", ".ondrel-installed");
  const want = lockHash();
  if (existsSync(marker) && readFileSync(marker, "utf8") === want) return;
  console.log("[setup] installing npm packages…");
  const hasLock = existsSync(path.join(root, "package-lock.json"));
  must("npm", [hasLock ? "ci" : "install", "--no-audit", "--no-fund"]);
  mkdirSync(path.dirname(marker), { recursive: true });
  writeFileSync(marker, want);
}

function which(bin) {
  try {
    return execFileSync("sh", ["-c", `command -v ${bin}`], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

/** The browser the tests drive: ONDREL_CHROMIUM, else chromium on PATH. */
export function findChromium() {
  const env = process.env.ONDREL_CHROMIUM;
  if (env && existsSync(env)) return env;
  for (const b of ["chromium", "chromium-browser"]) {
    const p = which(b);
    if (p) return p;
  }
  return null;
}

export function ensureChromium() {
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && which("apt-get")) {
    console.log("[setup] installing Debian chromium…");
    must("apt-get", ["update"]);
    must("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (findChromium()) return;
  }
  console.error(
    "\nThe browser tests need Chromium. Install it (on Debian: `sudo apt-get install chromium`)\n" +
      "or point ONDREL_CHROMIUM at a chromium binary, then run `npm test` again.\n",
  );
  process.exit(1);
}

/** The folder of initdb and pg_ctl: Debian's postgresql keeps them off PATH, under /usr/lib/postgresql/N/bin. */
export function findPostgresBin() {
  const base = "/usr/lib/postgresql";
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(path.join(base, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(base, versions[0], "bin");
  }
  const p = which("initdb");
  return p ? path.dirname(p) : null;
}

/** The server's suites also run on PostgreSQL: the tests start a throwaway cluster of Debian's `postgresql`. */
export function ensurePostgres() {
  if (findPostgresBin()) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && which("apt-get")) {
    console.log("[setup] installing Debian postgresql…");
    must("apt-get", ["update"]);
    must("apt-get", ["install", "-y", "--no-install-recommends", "postgresql"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (findPostgresBin()) return;
  }
  console.error(
    "\nThe server tests need PostgreSQL's programs (initdb, pg_ctl). Install them (on Debian: `sudo apt-get install postgresql`),\n" +
      "then run `npm test` again.\n",
  );
  process.exit(1);
}

export function isFresh(target, sources) {
  if (!existsSync(target)) return false;
  const t = statSync(target).mtimeMs;
  return sources.every((s) => !existsSync(s) || statSync(s).mtimeMs <= t);
}
