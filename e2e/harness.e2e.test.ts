/*
 * Exercises the browser harness through its own helpers: the built app behind the real server, the
 * lab page, init scripts and the collecting of page errors. The tests share one `env` and open
 * their pages through it. After each test its hook closes those pages and throws if an `errors`
 * array still holds a message.
 */
import { describe, expect, it } from "vitest";
import { fakeMidiInit, useBrowser } from "./harness";

describe("browser harness", () => {
  const env = useBrowser();

  it("serves the built app and its health check from the real server", async () => {
    const res = await fetch(env.appUrl("/api/health"));
    expect(await res.json()).toEqual({ ok: true });
    const { page } = await env.open(env.appUrl("/"));
    await page.waitForSelector("#root > *");
  });

  it("loads source modules into the lab page", async () => {
    const { page } = await env.lab();
    const got = await page.evaluate(async () => {
      const m = await window.labImport("/src/app/platform/kv.ts");
      const kv = m.createKv(() => m.memoryKvBackend({ a: "1" }));
      return kv.getFlag("a", false);
    });
    expect(got).toBe(true);
  });

  it("installs the fake MIDI access before the page runs", async () => {
    const { page } = await env.lab({ initScripts: [await fakeMidiInit({ sysexAllowed: false })] });
    const got = await page.evaluate(async () => {
      const w = window as unknown as { __fakeMidi: { addDevice(s: { name: string }): unknown } };
      w.__fakeMidi.addDevice({ name: "Pads" });
      const plain = await navigator.requestMIDIAccess();
      const refused = await navigator.requestMIDIAccess({ sysex: true }).then(
        () => "granted",
        (e: Error) => e.name,
      );
      return { inputs: plain.inputs.size, refused };
    });
    expect(got).toEqual({ inputs: 1, refused: "SecurityError" });
  });

  it("fails a test on an uncaught page error", async () => {
    const { page, errors } = await env.lab();
    // Thrown from a timer, the error reaches the page as uncaught; thrown directly, it would
    // reject the `evaluate` call instead.
    await page.evaluate(() => setTimeout(() => {
      throw new Error("boom");
    }));
    await page.waitForTimeout(50);
    expect(errors).toEqual(["Error: boom"]);
    // This is the same array the after-each hook reads, so emptying it in place keeps the expected
    // error from failing this test.
    errors.length = 0;
  });
});
