/** Server processes for tests that kill them: `node --import tsx server/main.ts` on a data folder, and a POST helper. */
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "../..");

export interface ServerProcess {
  child: ChildProcess;
  url: string;
}

/** Starts one; `children` collects every process so the test can end them all. */
export function startServerProcess(dataDir: string, children: ChildProcess[], env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    // node itself (not the tsx wrapper) so a kill hits the process that holds the database.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: root,
      env: { ...process.env, PORT: "0", ONDREL_DATA_DIR: dataDir, ONDREL_STATIC_DIR: path.join(dataDir, "none"), NODE_ENV: "test", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let out = "";
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.stderr!.on("data", (d: Buffer) => (out += d.toString()));
    child.on("exit", (code) => {
      clearTimeout(timer);
      if (!/running at/.test(out)) reject(new Error(`server exited (${code}): ${out}`));
    });
  });
}

export async function post(url: string, p: string, body: unknown, token?: string) {
  const res = await fetch(url + p, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
