/*
 * Opens layers in an order that differs from their rank and checks which one reports being on top.
 * The open layers are kept in one list shared by the whole module, so each test closes what it
 * opened; a leftover would change the next test's answers.
 */
import { describe, expect, it } from "vitest";
import { LAYER_DIALOG, LAYER_NOTICE, LAYER_SHEET, openKeyLayer } from "./keyLayers";

describe("keyboard layers", () => {
  it("the higher rank is on top whatever the order of opening; equal ranks stack by opening", () => {
    const sheet = openKeyLayer(LAYER_SHEET);
    const notice = openKeyLayer(LAYER_NOTICE);
    expect([sheet.isTop(), notice.isTop()]).toEqual([true, false]);
    sheet.close();
    expect(notice.isTop()).toBe(true);
    const second = openKeyLayer(LAYER_NOTICE);
    expect([notice.isTop(), second.isTop()]).toEqual([false, true]);
    second.close();
    notice.close();
  });

  it("a closed layer uncovers the one under it, and a second close does nothing", () => {
    const under = openKeyLayer(LAYER_DIALOG);
    const below = openKeyLayer(LAYER_NOTICE);
    const over = openKeyLayer(LAYER_SHEET);
    below.close();
    expect(under.isTop()).toBe(false);
    over.close();
    // The entry is already gone from the list, so this call must leave the dialog layer alone.
    over.close();
    expect(under.isTop()).toBe(true);
    under.close();
    expect(under.isTop()).toBe(false);
  });
});
