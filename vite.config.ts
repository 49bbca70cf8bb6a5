import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { execFileSync } from "node:child_process";
import { buildConstants, fontHeadTags } from "./scripts/buildInfo";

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

function gitShortId(): string {
  try {
    return execFileSync("git", ["rev-parse", "--short=7", "HEAD"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    return "";
  }
}

const build = buildConstants(process.env, Date.now(), gitShortId);

// Deployment settings the entry page reads through %VITE_…%: empty unless the deployment gives them.
for (const key of ["VITE_SITE_URL", "VITE_SHARE_CARD_HANDLE"]) process.env[key] ??= "";

/** The web-font service's tags, only when the deployment names one (nothing is fetched from outside otherwise). */
function webFonts(): Plugin {
  return {
    name: "ondrel-web-fonts",
    transformIndexHtml: () => fontHeadTags(process.env.VITE_WEB_FONT_SERVICE ?? ""),
  };
}

export default defineConfig({
  plugins: [
    react(),
    webFonts(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      // Registration and the manifest stay ours (the update service and public/manifest.webmanifest).
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,png,svg,webmanifest,woff2}"],
        // The whole release is stored at install, heavy page chunks included.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        minify: true,
        sourcemap: false,
      },
      devOptions: { enabled: false },
    }),
  ],
  define: {
    __ONDREL_BUILD_ID__: JSON.stringify(build.id),
    __ONDREL_BUILD_TIME__: JSON.stringify(build.time),
    __ONDREL_BUILD_DATE__: JSON.stringify(build.date),
    __ONDREL_SW_SKIP_HOSTS__: JSON.stringify(process.env.VITE_SW_SKIP_HOSTS ?? ""),
  },
  build: {
    outDir: "dist",
    sourcemap: true,
    chunkSizeWarningLimit: 1200,
  },
  server: { port: 5173, strictPort: false, proxy: devApiProxy() },
});
