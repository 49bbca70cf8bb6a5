/**
 * A throwaway PostgreSQL cluster for tests: initdb in a temporary folder, a
 * free port on loopback, a socket in that folder; run as the `postgres` user
 * when the tests run as root (the server refuses root). One cluster per test
 * run (started and stopped by the global set-up; the benchmarks start their
 * own), a fresh database per caller.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";

/** Where Debian's `postgresql` puts initdb and pg_ctl (they are not on PATH there). */
export function findPgBin(): string | null {
  const base = "/usr/lib/postgresql";
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => existsSync(path.join(base, v, "bin", "initdb"))).sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(base, versions[0], "bin");
  }
  const r = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  return r.status === 0 && r.stdout.trim() ? path.dirname(r.stdout.trim()) : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  port: number;
  dir: string;
  bin: string;
  asRoot: boolean;
}

function run(c: { bin: string; asRoot: boolean }, cmd: string, args: string[]): void {
  const exe = path.join(c.bin, cmd);
  if (c.asRoot) execFileSync("runuser", ["-u", "postgres", "--", exe, ...args], { stdio: "pipe" });
  else execFileSync(exe, args, { stdio: "pipe" });
}

/** Starts a cluster (the test run's global set-up does this once). */
export async function startCluster(): Promise<Cluster> {
  const bin = findPgBin();
  if (!bin) throw new Error("PostgreSQL is not installed: run `npm test` (scripts/ensure.mjs installs Debian's postgresql) or install it by hand.");
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(os.tmpdir(), "ondrel-pg-"));
  if (asRoot) {
    chmodSync(dir, 0o700);
    const pw = execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim();
    const gr = execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim();
    chownSync(dir, Number(pw), Number(gr));
  }
  const port = await freePort();
  const c = { port, dir, bin, asRoot };
  run(c, "initdb", ["-D", path.join(dir, "data"), "-A", "trust", "-U", "postgres", "--no-sync", "-E", "UTF8", "--locale=C"]);
  run(c, "pg_ctl", ["-D", path.join(dir, "data"), "-o", `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400`, "-l", path.join(dir, "log"), "-w", "start"]);
  return c;
}

export function stopCluster(c: Cluster): void {
  try {
    run(c, "pg_ctl", ["-D", path.join(c.dir, "data"), "-m", "immediate", "-w", "stop"]);
  } finally {
    rmSync(c.dir, { recursive: true, force: true });
  }
}

let dbCount = 0;

/** A new empty database on the cluster at `port`, as a connection URL. */
export async function createDatabase(port: number): Promise<string> {
  const name = `t_${process.pid}_${++dbCount}_${Date.now() % 100000}`;
  const admin = new pg.Client({ host: "127.0.0.1", port, user: "postgres", database: "postgres" });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return `postgres://postgres@127.0.0.1:${port}/${name}`;
}
