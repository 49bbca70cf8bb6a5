/** Browser-test checks that a row's long text leaves its buttons readable and inside the row. */
import { expect } from "vitest";
import type { Locator } from "playwright-core";

/** Boxes of a row: the painted right edge of its text (overflow included), its own box and its buttons. */
export interface RowLayout {
  textRight: number;
  row: { left: number; right: number };
  buttons: { left: number; right: number; width: number }[];
}

/**
 * Where a row's text ends and its buttons stand, measured in the page, so a
 * test can tell that a long name neither runs under the buttons nor pushes
 * them out of the row. `textSelector` names the row's text elements.
 */
export function rowLayout(row: Locator, textSelector: string): Promise<RowLayout> {
  return row.evaluate((el, sel) => {
    let textRight = 0;
    for (const t of Array.from(el.querySelectorAll(sel))) {
      const range = document.createRange();
      range.selectNodeContents(t);
      for (const r of Array.from(range.getClientRects())) textRight = Math.max(textRight, r.right);
    }
    const box = el.getBoundingClientRect();
    const buttons = Array.from(el.querySelectorAll("button, a")).map((b) => {
      const r = b.getBoundingClientRect();
      return { left: r.left, right: r.right, width: r.width };
    });
    return { textRight, row: { left: box.left, right: box.right }, buttons };
  }, textSelector);
}

/** The row's buttons stand after its text and inside the row, each wide enough to read. */
export function expectButtonsClear(layout: RowLayout): void {
  expect(layout.buttons.length).toBeGreaterThan(0);
  for (const b of layout.buttons) {
    expect(b.left).toBeGreaterThanOrEqual(layout.textRight);
    expect(b.right).toBeLessThanOrEqual(layout.row.right + 0.5);
    expect(b.width).toBeGreaterThan(12);
  }
}
