import type { TestProject } from "vitest/node";
import { createServer, type ViteDevServer } from "vite";
import path from "node:path";
import { ensureBuilt } from "./build";
import { repoRoot } from "./paths";

declare module "vitest" {
  export interface ProvidedContext {
    labUrl: string;
  }
}

let vite: ViteDevServer | undefined;

/** Once per run: make sure the app is built, and start the dev server that serves lab pages. */
export default async function setup(project: TestProject) {
  ensureBuilt();
  vite = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, "vite.config.ts"),
    logLevel: "error",
    server: { port: 0, host: "127.0.0.1", hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await vite.listen();
  const addr = vite.httpServer?.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  project.provide("labUrl", `http://127.0.0.1:${port}`);
  return async () => {
    await vite?.close();
  };
}
