/*
 * Checks, on tiles built in the page, which plain colour lies below a pad's pattern layer: first
 * as a single read, then through a watcher that keeps its answer between calls. The watcher cases
 * take a first read, change the tile or the page around it, and ask again; a spy on
 * getComputedStyle tells a kept answer from a new read. Times are passed in by hand, so no case
 * waits for a refresh period to run out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { plainColourBelow, watchColourBelow } from "./colourBelow";

/** A pad tile with the given elements before its pattern layer; returns the pattern's box. */
function tile(before: string, tileColour = "rgb(38, 38, 38)"): HTMLElement {
  // The nesting matters: the code under test climbs two parents from the box to reach the tile,
  // and only siblings ahead of the pattern layer count as below it.
  const el = document.createElement("div");
  el.className = "pad-tile";
  el.style.backgroundColor = tileColour;
  el.innerHTML = `${before}<div class="pad-layer pad-pattern-layer"><div class="pad-pattern-fx"></div></div>`;
  document.body.append(el);
  return el.querySelector<HTMLElement>(".pad-pattern-fx")!;
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("plainColourBelow", () => {
  it.each([
    ["the tile alone", "", "rgb(38, 38, 38)"],
    ["the lit layer hidden", `<div class="pad-lit" style="background-color: rgb(75, 75, 75); opacity: 0"></div>`, "rgb(38, 38, 38)"],
    ["the lit layer shown", `<div class="pad-lit" style="background-color: rgb(75, 75, 75); opacity: 1"></div>`, "rgb(75, 75, 75)"],
    ["the lit layer half shown", `<div class="pad-lit" style="background-color: rgb(75, 75, 75); opacity: 0.5"></div>`, ""],
    ["a background layer below", `<div class="pad-layer pad-tile-bg" style="background: rgb(200, 0, 0)"></div>`, ""],
    ["a lit layer and a picture below", `<div class="pad-lit" style="background-color: rgb(75, 75, 75); opacity: 1"></div><img class="pad-layer pad-image">`, ""],
    ["a lit gradient", `<div class="pad-lit" style="background-image: linear-gradient(red, blue); opacity: 1"></div>`, ""],
  ])("%s", (_, before, want) => {
    expect(plainColourBelow(tile(before))).toBe(want);
  });

  it("is empty outside a pad tile", () => {
    // Two parents up from this box is the html element, which lacks the pad-tile class.
    const box = document.createElement("div");
    document.body.append(box);
    expect(plainColourBelow(box)).toBe("");
  });
});

describe("watchColourBelow", () => {
  const lit = (opacity: string) => `<div class="pad-lit" style="background-color: rgb(75, 75, 75); opacity: ${opacity}"></div>`;
  // Mutation records arrive after the task that made the change.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("gives what plainColourBelow gives, in every case of the table", () => {
    for (const before of ["", lit("0"), lit("1"), lit("0.5"), `<div class="pad-layer pad-tile-bg"></div>`]) {
      const box = tile(before);
      const w = watchColourBelow(box);
      expect(w.current(0)).toBe(plainColourBelow(box));
      w.stop();
      document.body.innerHTML = "";
    }
  });

  it("asks the page for computed colours only when something below changed, not on frames or hits", async () => {
    const box = tile(lit("0"));
    const tileEl = box.parentElement!.parentElement!;
    const litEl = tileEl.querySelector<HTMLElement>(".pad-lit")!;
    // Phase 0 puts the first timed refresh at 0.5 × 5000 = 2500 ms. Each time used below is
    // earlier, so a new read can only come from a mutation.
    const w = watchColourBelow(box, 5000, 0);
    const spy = vi.spyOn(window, "getComputedStyle");
    expect(w.current(0)).toBe("rgb(38, 38, 38)");
    const reads = spy.mock.calls.length;
    expect(reads).toBeGreaterThan(0);
    // Frames, and hits that light and darken the pad as the pads do it.
    for (let t = 16; t < 400; t += 16) w.current(t);
    // The first read took both colours, and neither the "playing" class nor the opacity is part of
    // what a read depends on, so a hit only picks between them.
    for (const on of [true, false, true]) {
      tileEl.classList.toggle("playing", on);
      litEl.style.opacity = on ? "1" : "0";
      await settle();
      expect(w.current(400)).toBe(on ? "rgb(75, 75, 75)" : "rgb(38, 38, 38)");
    }
    expect(spy.mock.calls.length).toBe(reads);
    // The pad's colour edited.
    tileEl.classList.remove("playing");
    litEl.style.opacity = "0";
    tileEl.style.backgroundColor = "rgb(10, 20, 30)";
    await settle();
    expect(w.current(420)).toBe("rgb(10, 20, 30)");
    // A theme's variables on the page's root.
    const n = spy.mock.calls.length;
    // The tile's inline colour does not use this variable, so the read count is checked instead of
    // the colour.
    document.documentElement.style.setProperty("--pad-filled", "#123456");
    await settle();
    w.current(440);
    expect(spy.mock.calls.length).toBeGreaterThan(n);
    document.documentElement.style.removeProperty("--pad-filled");
    // A layer put below the pattern: no plain colour below any more.
    const bg = document.createElement("div");
    bg.className = "pad-layer pad-tile-bg";
    tileEl.prepend(bg);
    await settle();
    expect(w.current(460)).toBe("");
    // And taken away again.
    bg.remove();
    // The tile must still be observed while the answer is empty, or this removal would go
    // unnoticed.
    await settle();
    expect(w.current(480)).toBe("rgb(10, 20, 30)");
    w.stop();
    spy.mockRestore();
  });

  it("reads again once its period has passed, for a change it was not told of", () => {
    const box = tile("");
    const w = watchColourBelow(box, 1000, 0);
    expect(w.current(0)).toBe("rgb(38, 38, 38)");
    // A change no observer reports: a style sheet rule.
    const sheet = document.createElement("style");
    sheet.textContent = ".pad-tile.x { background-color: rgb(1, 2, 3) !important; }";
    document.head.append(sheet);
    box.parentElement!.parentElement!.classList.add("x");
    w.stop();
    // A fresh watcher with phase 0 refreshes first at 0.5 × 1000 = 500 ms: time 100 still gives
    // the old colour, time 600 the new one.
    const w2 = watchColourBelow(box, 1000, 0);
    w2.current(0);
    sheet.textContent = ".pad-tile.x { background-color: rgb(4, 5, 6) !important; }";
    expect(w2.current(100)).toBe("rgb(1, 2, 3)");
    expect(w2.current(600)).toBe("rgb(4, 5, 6)");
    w2.stop();
    sheet.remove();
  });
});
