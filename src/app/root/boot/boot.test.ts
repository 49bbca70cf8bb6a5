import { describe, expect, it } from "vitest";
import { createKv, memoryKvBackend } from "../../platform/kv";
import { runBoot, type BootEnv } from "./boot";

const STATE = "0123456789abcdef0123456789abcdef";

function makeEnv(opts: { search?: string; native?: boolean; stored?: Record<string, string> } = {}) {
  const calls: string[] = [];
  const attrs = new Map<string, string>();
  const state = { tag: "store-state" };
  let registered: (() => unknown) | null = null;
  let mounted: unknown = null;
  const env: BootEnv<typeof state> = {
    kv: createKv(() => memoryKvBackend(opts.stored ?? {})),
    documentRoot: {
      setAttribute: (k: string, v: string) => {
        calls.push(`attr:${k}`);
        attrs.set(k, v);
      },
    } as unknown as HTMLElement,
    search: opts.search ?? "",
    isNativeShell: () => opts.native ?? false,
    getState: () => state,
    registerStoreGetter: (g) => {
      calls.push("registerStoreGetter");
      registered = g;
    },
    registerAppServiceWorker: () => calls.push("serviceWorker"),
    installNativeLifecycle: () => calls.push("nativeLifecycle"),
    startUpdateHelpers: () => calls.push("updateHelpers"),
    mount: (ui) => {
      calls.push("mount");
      mounted = ui;
    },
    signInPage: () => "sign-in-page",
    appTree: () => "app-tree",
  };
  return { env, calls, attrs, getRegistered: () => registered, getMounted: () => mounted, state };
}

describe("runBoot", () => {
  it("boots the app in order in a browser", () => {
    const t = makeEnv();
    expect(runBoot(t.env)).toBe("app");
    expect(t.calls).toEqual([
      "attr:data-look",
      "registerStoreGetter",
      "serviceWorker",
      "nativeLifecycle",
      "updateHelpers",
      "mount",
    ]);
    expect(t.getMounted()).toBe("app-tree");
    expect(t.getRegistered()?.()).toBe(t.state);
  });

  it("shows only the sign-in page for desktopAuth=1 in a browser and registers no worker", () => {
    const t = makeEnv({ search: `?desktopAuth=1&port=4000&state=${STATE}` });
    expect(runBoot(t.env)).toBe("desktop-sign-in");
    expect(t.calls).not.toContain("serviceWorker");
    expect(t.calls).toContain("nativeLifecycle");
    expect(t.calls).toContain("updateHelpers");
    expect(t.getMounted()).toBe("sign-in-page");
  });

  it("shows the sign-in page even for an invalid link (the page itself says so)", () => {
    const t = makeEnv({ search: "?desktopAuth=1" });
    expect(runBoot(t.env)).toBe("desktop-sign-in");
  });

  it("starts the normal app inside a native shell, without the worker", () => {
    const t = makeEnv({ search: `?desktopAuth=1&port=4000&state=${STATE}`, native: true });
    expect(runBoot(t.env)).toBe("app");
    expect(t.calls).toEqual(["attr:data-look", "registerStoreGetter", "nativeLifecycle", "updateHelpers", "mount"]);
    expect(t.getMounted()).toBe("app-tree");
  });

  it("starts the normal app for desktopAuth other than 1", () => {
    const t = makeEnv({ search: "?desktopAuth=true" });
    expect(runBoot(t.env)).toBe("app");
    expect(t.calls).toContain("serviceWorker");
  });

  it("sets the intro theme before anything else", () => {
    const t = makeEnv({ stored: { "tessaly-intro-theme": "ocean" } });
    runBoot(t.env);
    expect(t.calls.slice(0, 2)).toEqual(["attr:data-theme", "attr:data-look"]);
    expect(t.attrs.get("data-theme")).toBe("ocean");
  });
});
