import { describe, expect, it, vi } from "vitest";

// Each case loads the module afresh, as a page load does, against its own storage.
async function load(stored: Record<string, string> | "throw") {
  // Clears the module cache, so the imports below are new instances that share one kv with the
  // module under test. Swapping the order of these steps would let the module read storage before
  // it is set up.
  vi.resetModules();
  const { kv, memoryKvBackend } = await import("../app/platform/kv");
  const { setDocumentRootForTests } = await import("../app/platform/documentRoot");
  const attrs = new Map<string, string>();
  setDocumentRootForTests({ setAttribute: (k, v) => void attrs.set(k, v), removeAttribute: (k) => void attrs.delete(k) });
  const blocked = () => {
    throw new Error("blocked");
  };
  // With "throw", every storage call fails, as when a browser blocks storage; the module must
  // still load with its defaults.
  kv.setBackend(stored === "throw" ? { getItem: blocked, setItem: blocked, removeItem: blocked } : memoryKvBackend(stored));
  const m = await import("./uiLayout");
  return { m, attrs, kv };
}

describe("ui layout", () => {
  // A missing, unknown or unreadable value falls back to studio, and the root is marked even then.
  it.each([
    [{}, "studio"],
    [{ "ondrel-ui-layout": "classic" }, "classic"],
    [{ "ondrel-ui-layout": "tabs" }, "studio"],
    ["throw" as const, "studio"],
  ])("stored %j reads as %s and marks the root at load", async (stored, want) => {
    const { m, attrs } = await load(stored);
    expect(m.getUiLayout()).toBe(want);
    expect(attrs.get("data-ui-layout")).toBe(want);
  });

  it("setUiLayout writes, marks the root and notifies once per change", async () => {
    const { m, attrs, kv } = await load({});
    const fn = vi.fn();
    m.subscribeUiLayout(fn);
    // Studio is already the current layout, so this call must not reach the subscriber.
    m.setUiLayout("studio");
    expect(fn).not.toHaveBeenCalled();
    m.setUiLayout("classic");
    expect(fn).toHaveBeenCalledTimes(1);
    expect(attrs.get("data-ui-layout")).toBe("classic");
    expect(kv.get("ondrel-ui-layout")).toBe("classic");
  });
});

describe("menu side", () => {
  it("is left without a root attribute until a side is chosen", async () => {
    const { m, attrs } = await load({});
    expect(m.getMenuSide()).toBe("left");
    // Unlike the layout, the default side leaves no mark on the root.
    expect(attrs.has("data-menu-side")).toBe(false);
  });

  // A stored "left" does set the attribute, though it equals the default; undefined means no
  // attribute was written.
  it.each([
    [{ "ondrel-menu-side": "right" }, "right", "right"],
    [{ "ondrel-menu-side": "left" }, "left", "left"],
    [{ "ondrel-menu-side": "top" }, "left", undefined],
    ["throw" as const, "left", undefined],
  ])("stored %j reads as %s", async (stored, want, attr) => {
    const { m, attrs } = await load(stored);
    expect(m.getMenuSide()).toBe(want);
    expect(attrs.get("data-menu-side")).toBe(attr);
  });

  it("setMenuSide with the same side neither writes nor calls; a new side does both", async () => {
    const { m, attrs, kv } = await load({});
    const fn = vi.fn();
    m.subscribeMenuSide(fn);
    m.setMenuSide("left");
    expect(fn).not.toHaveBeenCalled();
    // Null shows that nothing was stored for the side already in force.
    expect(kv.get("ondrel-menu-side")).toBeNull();
    m.setMenuSide("right");
    expect(fn).toHaveBeenCalledTimes(1);
    expect(kv.get("ondrel-menu-side")).toBe("right");
    expect(attrs.get("data-menu-side")).toBe("right");
  });
});
