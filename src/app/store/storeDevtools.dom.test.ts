import { describe, expect, it } from "vitest";
import { storeDevtoolsEnabled } from "./tessalyStore";

describe("the store's devtools connection", () => {
  it.each([
    [{ DEV: true }, true],
    [{ DEV: false }, false],
    [{}, false],
  ])("with build flags %j is %s", (env, want) => {
    expect(storeDevtoolsEnabled(env)).toBe(want);
  });
});
