/*
 * Checks the fake desktop bridge that tests use in place of the real one: its call log, the
 * commands it plays to a registered handler, its default answers and its installation on a window
 * object. The casts give bridge members a callable signature for the test.
 */
import { describe, expect, it } from "vitest";
import { createFakeDesktopBridge, installFakeDesktopBridge } from "./desktop-bridge";

describe("fake desktop bridge", () => {
  it("records calls and plays commands to the registered handler", () => {
    const fake = createFakeDesktopBridge();
    const seen: string[] = [];
    // False means that no handler received the command, both before registration and after off.
    expect(fake.sendCommand("stop")).toBe(false);
    const off = (fake.bridge.onCommand as (h: (c: string) => void) => () => void)((c) => seen.push(c));
    expect(fake.sendCommand("play-pause")).toBe(true);
    (fake.bridge.setPerformanceActive as (a: boolean) => void)(true);
    off();
    expect(fake.sendCommand("stop")).toBe(false);
    expect(seen).toEqual(["play-pause"]);
    expect(fake.performanceReports).toEqual([true]);
    // The log holds calls made on the bridge; commands sent by the test do not appear in it.
    expect(fake.calls.map((c) => c[0])).toEqual(["onCommand", "setPerformanceActive"]);
  });

  it("cancels an open dialog with an AbortError by default and signs in only with tokens", async () => {
    const fake = createFakeDesktopBridge();
    await expect((fake.bridge.openProject as () => Promise<unknown>)()).rejects.toMatchObject({ name: "AbortError" });
    await expect((fake.bridge.googleSignIn as () => Promise<unknown>)()).rejects.toThrow();
    const signed = createFakeDesktopBridge({ signInTokens: { idToken: "id", accessToken: null } });
    await expect((signed.bridge.googleSignIn as () => Promise<unknown>)()).resolves.toEqual({ idToken: "id", accessToken: null });
  });

  it("leaves omitted operations off and installs on a window object", () => {
    const fake = createFakeDesktopBridge({ omit: ["googleSignIn"] });
    // An omitted operation must be absent as a key, not merely undefined, for an in check to
    // notice.
    expect("googleSignIn" in fake.bridge).toBe(false);
    const win: { ondrelDesktop?: unknown } = {};
    installFakeDesktopBridge(win, fake);
    expect(win.ondrelDesktop).toBe(fake.bridge);
  });
});
