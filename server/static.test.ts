/*
 * Starts a real server over a small temporary folder laid out like a built app and checks what
 * each address answers. The setup writes the files first, then starts the server, and the tests
 * fetch from it over HTTP. They share that one server and change nothing in it. At the end the
 * server is closed before its folder is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServer, type RunningServer } from "./app";

let dir: string;
let server: RunningServer;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "ondrel-static-"));
  mkdirSync(path.join(dir, "assets"));
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>entry</title>");
  writeFileSync(path.join(dir, "privacy.html"), "<title>Privacy Policy</title>");
  writeFileSync(path.join(dir, "assets", "app-abc.js"), "export {}");
  // Port 0 lets the system choose a free port, so the address is known only after the start.
  server = await startServer({ port: 0, dataDir: path.join(dir, "data"), staticDir: dir, env: { NODE_ENV: "test" }, engine: "memory" });
  base = server.url;
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("static files", () => {
  // `/privacy` finds privacy.html, and a route without an extension gets the entry page.
  // `/assets/no-extension` has none either, but under `/assets/` a missing file is a 404.
  it.each([
    ["/", 200, "entry"],
    ["/some/app/route", 200, "entry"],
    ["/privacy", 200, "Privacy Policy"],
    ["/assets/app-abc.js", 200, "export {}"],
    ["/assets/app-old.js", 404, "not found"],
    ["/assets/no-extension", 404, "not found"],
    ["/manifest.webmanifest", 404, "not found"],
    ["/pwa-999x999.png", 404, "not found"],
  ])("%s answers %i", async (p, status, body) => {
    const res = await fetch(base + p);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(body);
  });
  it("hashed assets are cached for good, the entry page is asked again each time", async () => {
    expect((await fetch(base + "/assets/app-abc.js")).headers.get("cache-control")).toContain("immutable");
    expect((await fetch(base + "/")).headers.get("cache-control")).toBe("no-cache");
  });
});
