// Installs what a fresh machine lacks before the app is built or tested.
// Only Node built-ins here: this runs before node_modules exists.
import { spawnSync, execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync, statSync } from "node:fs";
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

let aptUpdated = false;

/**
 * A Debian program the tests spawn: found on PATH, else installed with apt-get
 * when this runs as root on a machine that has it, else a clear message and exit.
 */
function ensureProgram({ found, aptPackage, label, hint }) {
  if (found()) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && which("apt-get")) {
    console.log(`[setup] installing ${label}…`);
    if (!aptUpdated) {
      must("apt-get", ["update"]);
      aptUpdated = true;
    }
    must("apt-get", ["install", "-y", "--no-install-recommends", aptPackage], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (found()) return;
  }
  console.error(`\n${hint}\n`);
  process.exit(1);
}

/** The browser the e2e tests and the frame benchmark drive. */
export function ensureChromium() {
  ensureProgram({
    found: findChromium,
    aptPackage: "chromium",
    label: "Debian chromium",
    hint:
      "The browser tests need Chromium. Install it (on Debian: `sudo apt-get install chromium`)\n" +
      "or point ONDREL_CHROMIUM at a chromium binary, then run `npm test` again.",
  });
}

/** sox, which the WAV writer's tests ask to read each file back. */
export function ensureSox() {
  ensureProgram({
    found: () => which("sox"),
    aptPackage: "sox",
    label: "sox",
    hint: "The WAV tests read files back with sox. Install it (on Debian: `sudo apt-get install sox`), then run `npm test` again.",
  });
}

/** ffprobe, which the film tests ask what the recorder wrote, and ffmpeg, which makes the vault tests' clips. */
export function ensureFfprobe() {
  ensureProgram({
    found: () => which("ffprobe") && which("ffmpeg"),
    aptPackage: "ffmpeg",
    label: "ffmpeg",
    hint: "The film and vault tests read recordings back with ffprobe and make test clips with ffmpeg. Install them (on Debian: `sudo apt-get install ffmpeg`), then run `npm test` again.",
  });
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

/** PostgreSQL's programs: the server's suites also run on a throwaway cluster the tests start. */
export function ensurePostgres() {
  ensureProgram({
    found: findPostgresBin,
    aptPackage: "postgresql",
    label: "Debian postgresql",
    hint: "The server tests need PostgreSQL's programs (initdb, pg_ctl). Install them (on Debian: `sudo apt-get install postgresql`), then run `npm test` again.",
  });
}

/** Every program a test spawns (the rest is Node and npm packages). */
/** runuser and id, with which the tests start PostgreSQL as its own user when they run as root (it refuses root). */
export function ensurePostgresUserTools() {
  ensureProgram({
    found: () => which("runuser"),
    aptPackage: "util-linux",
    label: "runuser (util-linux)",
    hint: "The server tests start PostgreSQL through runuser. Install it (on Debian: `sudo apt-get install util-linux`), then run `npm test` again.",
  });
  ensureProgram({
    found: () => which("id"),
    aptPackage: "coreutils",
    label: "id (coreutils)",
    hint: "The server tests look up the postgres user with id. Install it (on Debian: `sudo apt-get install coreutils`), then run `npm test` again.",
  });
}

export function ensureTestPrograms() {
  ensureChromium();
  ensureSox();
  ensureFfprobe();
  ensurePostgres();
  ensurePostgresUserTools();
}

export function isFresh(target, sources) {
  if (!existsSync(target)) return false;
  const t = statSync(target).mtimeMs;
  return sources.every((s) => !existsSync(s) || statSync(s).mtimeMs <= t);
}
