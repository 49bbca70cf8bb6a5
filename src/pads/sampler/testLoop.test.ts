import { beforeEach, describe, expect, it } from "vitest";
import type { Sample } from "../../app/model";
import { setPadEngine } from "../padServices";
import { startTestLoop, stopTestLoop } from "./testLoop";

const sample: Sample = { id: 900, name: "LONG", category: "user", duration: 20, size: 10 };

/** An engine whose loops start only when the test lets their decode finish; `looping` is what sounds. */
function deferredEngine() {
  const looping = new Set<string>();
  const decodes: (() => void)[] = [];
  setPadEngine({
    playSample: (_s, key) =>
      new Promise<void>((resolve) => {
        decodes.push(() => {
          looping.add(key);
          resolve();
        });
      }),
    stopSampleWithRelease: (key) => void looping.delete(key),
  });
  const finishDecode = async (n = 0) => {
    decodes[n]!();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { looping, finishDecode };
}

describe("held Test Loop", () => {
  let e: ReturnType<typeof deferredEngine>;
  beforeEach(() => {
    e = deferredEngine();
  });

  it("a tap let go before the loop has decoded ends it as soon as it starts", async () => {
    startTestLoop("A-0", sample);
    stopTestLoop("A-0");
    await e.finishDecode();
    expect(e.looping.has("A-0")).toBe(false);
  });

  it("a hold loops until let go", async () => {
    startTestLoop("A-0", sample);
    await e.finishDecode();
    expect(e.looping.has("A-0")).toBe(true);
    stopTestLoop("A-0");
    expect(e.looping.has("A-0")).toBe(false);
  });

  it("a second hold begun before the first tap's loop started keeps its own loop", async () => {
    startTestLoop("A-0", sample);
    stopTestLoop("A-0");
    startTestLoop("A-0", sample);
    await e.finishDecode(0);
    await e.finishDecode(1);
    expect(e.looping.has("A-0")).toBe(true);
    stopTestLoop("A-0");
    expect(e.looping.has("A-0")).toBe(false);
  });
});
