import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Three projects: pure logic in Node, components in happy-dom, and the browser
// suite that drives Debian's chromium through playwright-core (see e2e/harness).
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "testing/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.dom.test.ts", "**/*.dom.test.tsx", "node_modules/**"],
          // A throwaway PostgreSQL cluster, so the server's suites run on both engines.
          globalSetup: ["server/test/pgGlobalSetup.ts"],
          // Seeded fuzz runs of a few thousand inputs take seconds; a busy machine must not fail them on time.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/**/*.dom.test.ts", "src/**/*.dom.test.tsx"],
          setupFiles: ["testing/setup-dom.ts"],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.e2e.test.ts"],
          globalSetup: ["e2e/harness/globalSetup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          // Browser files run after the Node projects, with fewer workers of their own.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
