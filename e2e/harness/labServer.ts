import path from "node:path";
import { createServer } from "vite";
import { repoRoot } from "./paths";

export interface LabServer {
  /** Origin of the server, e.g. http://127.0.0.1:5173; lab pages are under /e2e/lab/. */
  url: string;
  close(): Promise<void>;
}

/** A Vite dev server on a free port that serves the lab page and source modules (for the browser tests and the benches). */
export async function startLabServer(): Promise<LabServer> {
  const vite = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, "vite.config.ts"),
    logLevel: "error",
    server: { port: 0, host: "127.0.0.1", hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await vite.listen();
  const addr = vite.httpServer?.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => vite.close() };
}
