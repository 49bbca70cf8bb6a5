import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** The chromium the tests drive: ONDREL_CHROMIUM, else chromium on PATH. */
export function findChromium(): string {
  const env = process.env.ONDREL_CHROMIUM;
  if (env && existsSync(env)) return env;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const p = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error("chromium not found: install Debian's chromium or set ONDREL_CHROMIUM");
}

/** Flags that keep chromium off the (closed) network and give it a quiet, fresh start. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-gpu",
  "--autoplay-policy=no-user-gesture-required",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
];
