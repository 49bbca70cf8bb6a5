/** A text overlay's entrance plays again from its start at every hit, also after it has finished. */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";
import { STORE_PROBE_INIT, pad } from "./pads-helpers";

/** The time of the entrance running on `sel`, and its play state. */
function entranceOf(page: Page, sel: string) {
  // An Animation object can't cross from the page to the test, so only its time and state are
  // copied out. The result is null when the element is missing or has no current animation. An
  // entrance that has ended and holds no last frame is no longer listed by getAnimations, which is
  // why callers read null as "finished".
  return page.evaluate((s) => {
    const a = document.querySelector(s)?.getAnimations()[0];
    return a ? { time: Number(a.currentTime), state: a.playState } : null;
  }, sel);
}

describe("text overlay entrance", () => {
  const env = useBrowser();

  it("each hit restarts the entrance", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-0"));
    await page.evaluate(() => window.__store.state.setPadTextOverlay("A-0", { text: "GO", animation: "zoom-in" }));
    const block = `${pad("A-0")} .pad-text-block`;
    await page.waitForSelector(block);
    // This only starts the pad. The loop below sets it to not playing before each further call, so
    // that every hit is a change from false to true.
    const fire = () => page.evaluate(() => window.__store.state.setPadPlaying("A-0", true));
    const entrance = () => entranceOf(page, block);
    await fire();
    // The entrance has to be seen running before the wait for its end. Null counts as "finished"
    // in that wait, so without this step it could pass before the entrance had even begun.
    await expect.poll(async () => (await entrance())?.state).toBe("running");
    // Let it finish, then hit again, twice: it runs again from its first frame each time.
    await expect.poll(async () => (await entrance())?.state ?? "finished", { timeout: 10_000 }).toBe("finished");
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => window.__store.state.setPadPlaying("A-0", false));
      await fire();
      const e = await entrance();
      expect(e?.state).toBe("running");
      // The time is in milliseconds and is read straight after the hit, so the entrance has to be
      // within its first 150 ms.
      expect(e!.time).toBeLessThan(150);
      await expect.poll(async () => (await entrance())?.state ?? "finished", { timeout: 10_000 }).toBe("finished");
    }
  });

  it("a hit while the entrance still runs starts it again from its first frame", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-2"));
    // The long duration leaves room to catch the entrance beyond 1500 ms while it is still
    // running; a short one could be over before the next hit.
    await page.evaluate(() => window.__store.state.setPadTextOverlay("A-2", { text: "GO", animation: "zoom-in", animationDuration: 4 }));
    const block = `${pad("A-2")} .pad-text-block`;
    await page.waitForSelector(block);
    const hit = async () => {
      await page.evaluate(() => window.__store.state.setPadPlaying("A-2", false));
      await page.evaluate(() => window.__store.state.setPadPlaying("A-2", true));
    };
    const entrance = () => entranceOf(page, block);
    await hit();
    await expect.poll(async () => (await entrance())?.state).toBe("running");
    // A second hit (the replay path), then more while it runs.
    for (let i = 0; i < 3; i++) {
      // Going past 1500 ms first gives the check after the hit its meaning. If the time was 1600
      // before the hit, a value under 1500 afterwards can only come from a restart, as the time of
      // a running entrance otherwise just grows. A missing entrance counts as 0 and keeps the poll
      // waiting.
      await expect.poll(async () => (await entrance())?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(1500);
      await hit();
      const e = await entrance();
      expect(e?.state).toBe("running");
      // Back near its start (a loaded machine may take a while between the hit and the look).
      expect(e!.time).toBeLessThan(1500);
    }
  });

  it("a reacting text pulses before its first hit and leaves the transform to its held entrance after it", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-1"));
    await page.evaluate(() =>
      window.__store.state.setPadTextOverlay("A-1", { text: "GO", x: 10, animation: "zoom-in", animationDuration: 0.3, react: { enabled: true, source: "touch", fx: "pulse", level: 1 } }),
    );
    const block = `${pad("A-1")} .pad-text-block`;
    await page.waitForSelector(block);
    const look = () =>
      page.evaluate((sel) => {
        // The inline transform is what is written on the element itself, while the computed one
        // also includes a running or held animation, which wins over the inline style. Reading
        // both tells the reaction's value apart from what is really drawn.
        const el = document.querySelector<HTMLElement>(sel)!;
        return { inline: el.style.transform, shown: getComputedStyle(el).transform, anim: el.getAnimations()[0]?.playState ?? null };
      }, block);
    let x = 100;
    const touch = async () => {
      // The mouse swings between x 100 and 300 while y goes from 200 to 240. As x is kept outside
      // the function, the next call carries on from the other side: one call ends at 300 and the
      // next starts with 100, so every move really changes the position.
      for (let i = 0; i < 5; i++) await page.mouse.move((x = x === 100 ? 300 : 100), 200 + i * 10);
    };
    // This resolves in the n-th animation frame: with 10, the first callback counts down to 9 and
    // the tenth reaches 0 and finishes.
    const frames = (n: number) => page.evaluate((k) => new Promise<void>((done) => { const step = () => (--k <= 0 ? done() : requestAnimationFrame(step)); requestAnimationFrame(step); }), n);
    // Before any hit the reaction is what shows.
    await expect
      .poll(async () => {
        // Every try moves the mouse again just before looking, so the poll doesn't depend on one
        // pulse still being visible. The pattern takes the shift from x: 10 and a scale from 1.1
        // to just under 1.4, so 1.25 passes and 1.05 does not.
        await touch();
        return (await look()).inline;
      })
      .toMatch(/^translate\(10%, 0%\) scale\(1\.[1-3]/);
    await page.evaluate(() => window.__store.state.setPadPlaying("A-1", true));
    await expect.poll(async () => (await look()).anim, { timeout: 10_000 }).toBe("finished");
    const held = await look();
    // The entrance's last frame holds over the shift and the pulse: scale 1 in place.
    expect(held.shown).toBe("matrix(1, 0, 0, 1, 0, 0)");
    await touch();
    // Ten frames give the reaction time to write a new transform. Comparing at once could pass
    // merely because nothing had been drawn yet.
    await frames(10);
    const after = await look();
    expect(after.inline).toBe(held.inline);
    expect(after.shown).toBe(held.shown);
  });

  it("a glitch entrance ends on the text's own drop shadow, and keeps it after the hit", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-1"));
    await page.evaluate(() => window.__store.state.setPadTextOverlay("A-1", { text: "GO", animation: "glitch", animationDuration: 0.3, shadowBlur: 10, shadowColor: "#ff0000" }));
    const block = `${pad("A-1")} .pad-text-block`;
    await page.waitForSelector(block);
    // The shadows drawn: a transparent one at no offset and no blur (an interpolation's padding) draws nothing.
    const shadow = () =>
      page.evaluate((s) =>
        getComputedStyle(document.querySelector(s)!)
          .textShadow.split(/,\s*(?![^(]*\))/)
          .filter((x) => x !== "none" && x !== "rgba(0, 0, 0, 0) 0px 0px 0px")
          .join(", "),
        block,
      );
    // Read before the first hit, this is the text's own shadow with no entrance over it. Computed
    // styles give #ff0000 as rgb(255, 0, 0), and the split above only cuts at commas outside
    // brackets, so the colour stays in one piece.
    const before = await shadow();
    expect(before).toContain("rgb(255, 0, 0)");
    await page.evaluate(() => window.__store.state.setPadPlaying("A-1", true));
    await expect.poll(async () => (await entranceOf(page, block))?.state).toBe("running");
    await expect.poll(async () => (await entranceOf(page, block))?.state ?? "finished", { timeout: 10_000 }).toBe("finished");
    expect(await shadow()).toBe(before);
  });

  it("a typewriter entrance, once run, cuts nothing off the text's outline and shadow", async () => {
    const { page } = await env.open(env.appUrl("/"), { initScripts: [STORE_PROBE_INIT] });
    await page.waitForSelector(pad("A-3"));
    await page.evaluate(() => window.__store.state.setPadTextOverlay("A-3", { text: "GO", animation: "typewriter", animationDuration: 0.3, strokeWidth: 20, strokeColor: "#ff0000", shadowBlur: 30 }));
    const block = `${pad("A-3")} .pad-text-block`;
    await page.waitForSelector(block);
    await page.evaluate(() => window.__store.state.setPadPlaying("A-3", true));
    await expect.poll(async () => (await entranceOf(page, block))?.state).toBe("running");
    await expect.poll(async () => (await entranceOf(page, block))?.state ?? "finished", { timeout: 10_000 }).toBe("finished");
    // Even a clip that shows the whole box would cut the outline and shadow, since they are
    // painted beyond its edges. Only "none" will do.
    expect(await page.evaluate((s) => getComputedStyle(document.querySelector(s)!).clipPath, block)).toBe("none");
  });
});
