import { afterEach, describe, expect, it } from "vitest";
import { plainColourBelow } from "./colourBelow";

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
