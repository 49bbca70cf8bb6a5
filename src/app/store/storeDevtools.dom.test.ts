/*
 * Pins which build flags connect the devtools: `DEV` true, or `VITE_STORE_PROBE` exactly "1". The
 * true rows also need a `window`, so these tests depend on a DOM environment.
 */
import { describe, expect, it } from "vitest";
import { storeDevtoolsEnabled } from "./tessalyStore";

describe("the store's devtools connection", () => {
  it.each([
    [{ DEV: true }, true],
    [{ DEV: false }, false],
    [{}, false],
    [{ DEV: false, VITE_STORE_PROBE: "1" }, true],
    [{ DEV: false, VITE_STORE_PROBE: "0" }, false],
  ])("with build flags %j is %s", (env, want) => {
    expect(storeDevtoolsEnabled(env)).toBe(want);
  });
});
