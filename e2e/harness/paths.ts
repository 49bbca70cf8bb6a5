import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The browser tests' build: the production build plus the store probe (the
 * state devtools hook the tests read the store through), kept apart from
 * dist/ so a build with the probe is never the one served to users.
 */
export const distDir = path.join(repoRoot, "dist-e2e");
