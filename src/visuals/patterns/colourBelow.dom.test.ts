import { afterEach, describe, expect, it, vi } from "vitest";
import { createColourBelowReader, plainColourBelow } from "./colourBelow";

/** A pad tile with the given elements before its pattern layer; returns the pattern's box. */
function tile(before: string, tileColour = "rgb(38, 38, 38)"): HTMLElement {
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
    const box = document.createElement("div");
    document.body.append(box);
    expect(plainColourBelow(box)).toBe("");
  });
});

describe("createColourBelowReader", () => {
  const lit = (opacity: string) => `<div class="pad-lit" style="background-color: rgb(75, 75, 75); opacity: ${opacity}"></div>`;

  it("gives what plainColourBelow gives, in every case of the table", () => {
    for (const before of ["", lit("0"), lit("1"), lit("0.5"), `<div class="pad-layer pad-tile-bg"></div>`]) {
      const box = tile(before);
      expect(createColourBelowReader()(box, 0)).toBe(plainColourBelow(box));
      document.body.innerHTML = "";
    }
  });

  it("asks the page for a computed colour only when the class or inline background changed, or the period passed", () => {
    const box = tile(lit("0"));
    const read = createColourBelowReader(1000, 0);
    const spy = vi.spyOn(window, "getComputedStyle");
    expect(read(box, 0)).toBe("rgb(38, 38, 38)");
    expect(spy).toHaveBeenCalledTimes(1);
    // Frames within the period, and a hit lighting the pad (the lit layer is read once, then kept).
    for (let t = 16; t < 400; t += 16) read(box, t);
    const litEl = box.parentElement!.parentElement!.querySelector<HTMLElement>(".pad-lit")!;
    litEl.style.opacity = "1";
    expect(read(box, 400)).toBe("rgb(75, 75, 75)");
    litEl.style.opacity = "0";
    expect(read(box, 416)).toBe("rgb(38, 38, 38)");
    litEl.style.opacity = "1";
    expect(read(box, 432)).toBe("rgb(75, 75, 75)");
    expect(spy).toHaveBeenCalledTimes(2);
    // The pad's colour edited: its inline background changed, so it is read at once.
    litEl.style.opacity = "0";
    const tileEl = box.parentElement!.parentElement!;
    tileEl.style.backgroundColor = "rgb(10, 20, 30)";
    expect(read(box, 448)).toBe("rgb(10, 20, 30)");
    expect(spy).toHaveBeenCalledTimes(3);
    // A theme change reaches it through the page's variables: read again once the period has passed.
    read(box, 1200);
    expect(spy).toHaveBeenCalledTimes(3);
    read(box, 1500);
    expect(spy).toHaveBeenCalledTimes(4);
    spy.mockRestore();
  });

  it("does not keep a tile that left the page", () => {
    const read = createColourBelowReader(1000, 0);
    const first = tile("");
    read(first, 0);
    first.parentElement!.parentElement!.remove();
    const second = tile("", "rgb(1, 2, 3)");
    expect(read(second, 10)).toBe("rgb(1, 2, 3)");
  });
});
