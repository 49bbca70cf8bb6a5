import { describe, expect, it } from "vitest";
import { createKv, memoryKvBackend, type KvBackend } from "../../platform/kv";
import { applyBootRootAttributes } from "./rootAttributes";

function fakeRoot() {
  const attrs = new Map<string, string>();
  return {
    attrs,
    el: { setAttribute: (k: string, v: string) => void attrs.set(k, v) } as unknown as HTMLElement,
  };
}

const blocked: KvBackend = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("SecurityError");
  },
  removeItem: () => {},
};

describe("applyBootRootAttributes", () => {
  it.each([
    ["nothing stored", {}, { "data-look": "vh" }],
    ["classic look", { "ondrel-look": "classic" }, {}],
    ["another look value", { "ondrel-look": "Classic" }, { "data-look": "vh" }],
    ["intro theme", { "tessaly-intro-theme": "sunset" }, { "data-theme": "sunset", "data-look": "vh" }],
    ["empty intro theme", { "tessaly-intro-theme": "" }, { "data-look": "vh" }],
  ])("%s", (_name, stored, want) => {
    const root = fakeRoot();
    applyBootRootAttributes(createKv(() => memoryKvBackend(stored)), root.el);
    expect(Object.fromEntries(root.attrs)).toEqual(want);
  });

  it("treats blocked storage as absent", () => {
    const root = fakeRoot();
    applyBootRootAttributes(createKv(() => blocked), root.el);
    expect(Object.fromEntries(root.attrs)).toEqual({ "data-look": "vh" });
  });
});
