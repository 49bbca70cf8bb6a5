import { afterEach, describe, expect, it, vi } from "vitest";
import { registerSystemBarsPlugin, resetSystemBarsForTests, setNativePhoneShellForTests } from "./phoneShell";

type W = { ondrelPhoneShell?: unknown };

afterEach(() => {
  setNativePhoneShellForTests(undefined);
  resetSystemBarsForTests();
  delete (window as W).ondrelPhoneShell;
});

describe("system-bars plugin", () => {
  it("is registered once with the bridge inside the phone app", () => {
    const handle = { setStyle: vi.fn() };
    const registerPlugin = vi.fn(() => handle);
    (window as W).ondrelPhoneShell = { isNativePlatform: () => true, registerPlugin };
    setNativePhoneShellForTests(true);
    expect(registerSystemBarsPlugin()).toBe(handle);
    expect(registerSystemBarsPlugin()).toBe(handle);
    expect(registerPlugin).toHaveBeenCalledTimes(1);
    expect(registerPlugin).toHaveBeenCalledWith("SystemBars");
  });
  it("is not registered in a browser", () => {
    const registerPlugin = vi.fn();
    (window as W).ondrelPhoneShell = { isNativePlatform: () => false, registerPlugin };
    setNativePhoneShellForTests(false);
    expect(registerSystemBarsPlugin()).toBeNull();
    expect(registerPlugin).not.toHaveBeenCalled();
  });
  it("a bridge that throws leaves no handle and no error", () => {
    (window as W).ondrelPhoneShell = { isNativePlatform: () => true, registerPlugin: () => { throw new Error("no such plugin"); } };
    setNativePhoneShellForTests(true);
    expect(registerSystemBarsPlugin()).toBeNull();
  });
});
