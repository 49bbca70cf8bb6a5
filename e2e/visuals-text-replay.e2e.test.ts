/** A text overlay's entrance plays again from its start at every hit, also after it has finished. */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";
import { STORE_PROBE_INIT, pad } from "./pads-helpers";

describe("text overlay entrance", () => {
  const env = useBrowser();

  it("each hit restarts the entrance", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await page.evaluate(() => window.__store.state.setPadTextOverlay("A-0", { text: "GO", animation: "zoom-in" }));
    const block = `${pad("A-0")} .pad-text-block`;
    await page.waitForSelector(block);
    const fire = () => page.evaluate(() => window.__store.state.setPadPlaying("A-0", true));
    /** The entrance's time, and whether it is running. */
    const entrance = () =>
      page.evaluate((sel) => {
        const a = document.querySelector(sel)?.getAnimations()[0];
        return a ? { time: Number(a.currentTime), state: a.playState } : null;
      }, block);
    await fire();
    await expect.poll(async () => (await entrance())?.state).toBe("running");
    // Let it finish, then hit again, twice: it runs again from its first frame each time.
    await expect.poll(async () => (await entrance())?.state ?? "finished", { timeout: 10_000 }).toBe("finished");
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => window.__store.state.setPadPlaying("A-0", false));
      await fire();
      const e = await entrance();
      expect(e?.state).toBe("running");
      expect(e!.time).toBeLessThan(150);
      await expect.poll(async () => (await entrance())?.state ?? "finished", { timeout: 10_000 }).toBe("finished");
    }
  });
});
