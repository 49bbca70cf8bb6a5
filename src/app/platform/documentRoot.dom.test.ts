import { afterEach, describe, expect, it } from "vitest";
import { kv, memoryKvBackend } from "./kv";
import { setRootAttribute } from "./documentRoot";
import { createTessalyStore } from "../store/tessalyStore";

afterEach(() => document.documentElement.removeAttribute("data-theme"));

describe("page root attributes", () => {
  it("sets and removes an attribute on the real root element", () => {
    setRootAttribute("data-theme", "neon");
    expect(document.documentElement.getAttribute("data-theme")).toBe("neon");
    setRootAttribute("data-theme", null);
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);
  });

  it("choosing an intro palette marks the page and clearing it unmarks it", () => {
    kv.setBackend(memoryKvBackend());
    const store = createTessalyStore();
    store.getState().setIntroThemeCssClass("vaporwave");
    expect(document.documentElement.getAttribute("data-theme")).toBe("vaporwave");
    store.getState().setIntroThemeCssClass("");
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);
  });
});
