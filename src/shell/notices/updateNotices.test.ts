import { describe, expect, it } from "vitest";
import { justUpdated, justUpdatedMessage, type RawStorage } from "./updateNotices";

function storage(data: Record<string, string>, fail: "read" | "write" | null = null): RawStorage & { data: Record<string, string> } {
  return {
    data,
    getItem(k) {
      if (fail === "read") throw new Error("blocked");
      return k in data ? data[k] : null;
    },
    setItem(k, v) {
      if (fail === "write") throw new Error("quota");
      data[k] = v;
    },
  };
}

describe("just-updated decision", () => {
  it.each([
    ["a clean browser (first visit)", {}, false, null, false],
    ["the same build again", { "ondrel-last-build": "abc1234" }, false, null, false],
    ["a new build", { "ondrel-last-build": "0ff1ce0" }, false, null, true],
    ["earlier data only, no build stored", {}, true, null, true],
    ["storage that cannot be read", { "ondrel-last-build": "0ff1ce0" }, true, "read" as const, false],
    ["storage that cannot be written", { "ondrel-last-build": "0ff1ce0" }, true, "write" as const, false],
  ])("%s → %s", (_n, data, earlier, fail, want) => {
    const s = storage({ ...data }, fail);
    expect(justUpdated(s, "abc1234", earlier)).toBe(want);
    if (!fail) expect(s.data["ondrel-last-build"]).toBe("abc1234");
  });
  it("no storage at all says nothing", () => {
    expect(justUpdated(null, "abc1234", true)).toBe(false);
  });
  it("the message names the build and lists the notes", () => {
    expect(justUpdatedMessage("abc1234", "2026-12-27", ["One.", "Two."])).toBe(
      "You're on the newest version (build abc1234, 2026-12-27).\n\nWhat's new:\n• One.\n• Two.",
    );
  });
});
