/*
 * Runs the root page's theme and tab handlers against a fake host window and the real store.
 * Messages the bridge posts to the parent are collected in posts with their target origin, so a
 * test can check both the store and what the host is told. The setup puts the trusted origin and
 * the window in place before starting the bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setHostWindowForTests } from "../app/platform/hostWindow";
import { tessalyStore } from "../app/store/tessalyStore";
import { kv } from "../app/platform/kv";
import { initEmbedBridge, resetEmbedBridgeForTests } from "./embedBridge";
import { onHostSetTab, onHostSetTheme } from "./hostStartup";
import { setTrustConfigForTests } from "./trustedHosts";
import { fakeHostWindow } from "../../testing/fake-host-window";

const HOST = "https://studio.vornhall.example";
/**
 * Taken at load, before a test touches the store, and put back ahead of each one.
 */
const initial = tessalyStore.getState();
const posts: { origin: string; message: { name: string; payload: unknown } }[] = [];

beforeEach(() => {
  tessalyStore.setState(initial, true);
  resetEmbedBridgeForTests();
  setTrustConfigForTests({ origins: [HOST] });
  posts.length = 0;
  setHostWindowForTests(
    fakeHostWindow({
      firstAncestorOrigin: () => HOST,
      postToParent: (message, origin) => void posts.push({ origin, message: message as never }),
    }),
  );
  // The config loader does nothing, leaving the origin set above as the trusted one.
  initEmbedBridge({ loadConfig: async () => {} });
});

afterEach(() => {
  resetEmbedBridgeForTests();
  setHostWindowForTests(null);
  setTrustConfigForTests(null);
});

describe("the root page's host handlers", () => {
  it("a host theme applies for this page only and is reported; an unknown one changes nothing", () => {
    const stored = kv.get("tessaly-color-theme");
    // Starts from a name that is neither theme asked for, so "Mono Dark" can only come from the
    // handler.
    tessalyStore.setState({ currentTheme: { ...initial.currentTheme, name: "Something else" } });
    onHostSetTheme("DARK");
    expect(tessalyStore.getState().currentTheme.name).toBe("Mono Dark");
    expect(kv.get("tessaly-color-theme")).toBe(stored);
    onHostSetTheme("No such theme");
    expect(tessalyStore.getState().currentTheme.name).toBe("Mono Dark");
    // Other messages are filtered out. An unknown theme is still answered, with theme null beside
    // the name requested.
    const changed = posts.filter((p) => p.message.name === "theme-changed");
    expect(changed.map((p) => [p.origin, p.message.payload])).toEqual([
      [HOST, { theme: "Mono Dark", requested: "DARK" }],
      [HOST, { theme: null, requested: "No such theme" }],
    ]);
  });

  it("a host page id becomes the page shown", () => {
    onHostSetTab("mixer");
    expect(tessalyStore.getState().activeTab).toBe("mixer");
  });
});
