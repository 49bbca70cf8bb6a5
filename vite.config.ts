import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export const DEFAULT_API_PORT = 5180;

/**
 * `npm run dev` serves the page alone; its "/api" calls (and the socket under
 * it) go on to the back end `npm start` runs, on ONDREL_API_PORT when set.
 */
export function devApiProxy(env: Record<string, string | undefined> = process.env) {
  const asked = Number(env.ONDREL_API_PORT);
  const port = Number.isInteger(asked) && asked > 0 && asked < 65536 ? asked : DEFAULT_API_PORT;
  return { "/api": { target: `http://127.0.0.1:${port}`, changeOrigin: true, ws: true } };
}

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    sourcemap: true,
    chunkSizeWarningLimit: 1200,
  },
  server: { port: 5173, strictPort: false, proxy: devApiProxy() },
});
