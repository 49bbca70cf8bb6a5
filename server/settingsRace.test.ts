/**
 * Server processes started together on one fresh data folder must share one
 * signing key: each makes the settings file if it is missing, and all but one
 * find it already there.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Code passed with `-e` resolves relative imports against the working directory, not this folder,
 * so the path goes in absolute. JSON.stringify quotes it and escapes any backslashes.
 */
const SCRIPT = `
  import { loadSettings } from ${JSON.stringify(path.resolve(__dirname, "settings.ts"))};
  // start together: wait for the same wall-clock moment
  const at = Number(process.env.START_AT);
  while (Date.now() < at) {}
  process.stdout.write(loadSettings(process.env.DATA_DIR, {}).signingKey.kid);
`;

/**
 * Resolves to what the child printed, its key id. A non-zero exit rejects with the child's stderr,
 * so a crash in loadSettings shows its own message.
 */
function runOne(dataDir: string, startAt: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", SCRIPT], {
      env: { ...process.env, DATA_DIR: dataDir, START_AT: String(startAt) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    child.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(err))));
  });
}

describe("settings file", () => {
  it("six processes making it at once end with one key and no stray files", async () => {
    for (let round = 0; round < 3; round++) {
      const dir = mkdtempSync(path.join(os.tmpdir(), "ondrel-settings-race-"));
      dirs.push(dir);
      // The 1.5 s head start lets the children finish starting and importing before the moment
      // comes. A child that is later than that skips the wait loop and runs at once.
      const startAt = Date.now() + 1500;
      const kids = await Promise.all(Array.from({ length: 6 }, () => runOne(dir, startAt)));
      // Equal ids collapse into one Set entry; a process that kept a key of its own would make the
      // size 2 or more.
      expect(new Set(kids).size).toBe(1);
      expect(kids[0]).toMatch(/^[0-9a-f]{16}$/);
      expect(readdirSync(dir)).toEqual(["settings.json"]);
    }
  }, 60_000);
});
