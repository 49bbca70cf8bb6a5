/*
 * Pins how the dev server finds its back end and that the build options stay put, by importing the
 * real config and calling its proxy helper with made-up environments.
 */
import { describe, expect, it } from "vitest";
import config, { devApiProxy } from "../vite.config";

describe("dev server proxy", () => {
  it("sends /api and its socket to the back end on 5180 by default", () => {
    expect(devApiProxy({})).toEqual({ "/api": { target: "http://127.0.0.1:5180", changeOrigin: true, ws: true } });
  });

  // An empty value, a word, zero, a fraction or a number above 65535 falls back to 5180 instead of
  // failing.
  it.each([
    ["6001", "http://127.0.0.1:6001"],
    ["", "http://127.0.0.1:5180"],
    ["abc", "http://127.0.0.1:5180"],
    ["0", "http://127.0.0.1:5180"],
    ["70000", "http://127.0.0.1:5180"],
    ["51.5", "http://127.0.0.1:5180"],
  ])("ONDREL_API_PORT=%j points it at %s", (value, target) => {
    expect(devApiProxy({ ONDREL_API_PORT: value })["/api"].target).toBe(target);
  });

  it("leaves the build as it was", () => {
    const c = config as { build?: unknown; server?: { proxy?: unknown } };
    expect(c.build).toEqual({ outDir: "dist", sourcemap: true, chunkSizeWarningLimit: 1200 });
    expect(c.server?.proxy).toHaveProperty("/api");
  });
});
