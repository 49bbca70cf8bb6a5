/**
 * The session timelines' drawing on a real canvas in chromium, from a built
 * event buffer, with pixels read back: beat and bar lines, the look-back of
 * held notes, a sampler pad's place and colour, the falling view's note at the
 * playhead, its hit line, and the red playhead while recording.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./harness";

/* eslint-disable @typescript-eslint/no-explicit-any */

/** Runs in the lab page: imports the drawing modules and exposes a small drawing kit. */
const KIT = `(async () => {
  const rows = await window.labImport("/src/midi-session/view/drawRows.ts");
  const fall = await window.labImport("/src/midi-session/view/drawFall.ts");
  const model = await window.labImport("/src/midi-session/view/timelineModel.ts");
  const { MidiEventBuffer } = await window.labImport("/src/midi-session/engine/eventBuffer.ts");
  const { TempoMap } = await window.labImport("/src/midi-session/engine/tempoMap.ts");
  const palette = { bg: "#000000", text: "#ffffff", muted: "#888888", accent: "#0000ff", bgAlt: "rgba(0,0,0,0)", unitBg: "rgba(0,0,0,0)", grid: "#00ff00", gridBar: "#ff0000" };
  const lane = (id, unitId, kind) => ({ id, unitId, kind, channel: -1, label: kind, muted: false, solo: false, outUnitId: null, outChannel: null, replayable: true });
  const canvas = (w, h) => { const c = document.createElement("canvas"); c.width = w; c.height = h; document.body.appendChild(c); return c.getContext("2d", { willReadFrequently: true }); };
  const px = (ctx, x, y) => Array.from(ctx.getImageData(x, y, 1, 1).data);
  window.kit = { rows, fall, model, MidiEventBuffer, TempoMap, palette, lane, canvas, px, tempo: new TempoMap([{ ms: 0, bpm: 120, source: "app" }]) };
})()`;

describe("session timeline drawing", () => {
  const env = useBrowser({ server: false });

  // Opens the lab page and runs KIT there. KIT is an async expression, and evaluate waits for its
  // promise, so window.kit is complete when a test gets the page. Each test calls this for a page
  // with no canvases left from another.
  async function lab() {
    const { page } = await env.lab();
    await page.evaluate(KIT);
    return page;
  }

  it("beat lines every 40 px at 120 BPM and 80 px/s, bars red; at 12 px/s only bar lines", async () => {
    const page = await lab();
    const out = await page.evaluate(() => {
      const k = (window as any).kit;
      // Draws on a fresh canvas, so the two zoom levels cannot leave pixels in each other's
      // picture. The layout has no rows and the buffer no events, which leaves the grid alone. A
      // position of -10 s puts the playhead at -800 px or -120 px, well outside the picture.
      const draw = (pxPerMs: number) => {
        const ctx = k.canvas(400, 20);
        const layout = { rows: [], total: 20, laneRow: new Map() };
        k.rows.drawLaneRows(ctx, { width: 400, height: 20, scrollLeft: 0, pxPerMs, layout, buffer: new k.MidiEventBuffer(), tempo: k.tempo, posMs: -10_000, recording: false, loop: null, loopEnabled: false, palette: k.palette });
        // At 120 BPM a beat lasts 500 ms and a bar of four 2000 ms. With 0.08 px/ms that is 40 and
        // 160 px, with 0.012 it is 6 and 24 px. So 6 and 24 probe the small zoom, and 41 shows
        // that a line is one pixel wide.
        return [0, 6, 24, 40, 41, 80, 160, 200].map((x) => k.px(ctx, x, 10).slice(0, 3).join(","));
      };
      return { at80: draw(0.08), at12: draw(0.012) };
    });
    expect(out.at80).toEqual(["255,0,0", "0,0,0", "0,0,0", "0,255,0", "0,0,0", "0,255,0", "255,0,0", "0,255,0"]);
    // Beats would stand 6 px apart here, and black at x = 6 shows that they are left out. Of the
    // sampled places just 0 and 24 are multiples of the 24 px bar.
    expect(out.at12).toEqual(["255,0,0", "0,0,0", "255,0,0", "0,0,0", "0,0,0", "0,0,0", "0,0,0", "0,0,0"]);
  });

  it("a note held from 9 s before the left edge is drawn, one from 11 s is not; sampler pad 0 lies lowest in bank A's colour", async () => {
    const page = await lab();
    const out = await page.evaluate(() => {
      const k = (window as any).kit;
      const entries = k.model.unitEntries([{ id: "u", model: "EP-133", label: "EP-133" }], null);
      const lanes = [k.lane(0, "u", "notes"), k.lane(1, "u", "cc")];
      const layout = k.model.layoutRows(entries, lanes, false);
      // Neither note gets a note-off, so both are still held at the left edge. Their starts lie on
      // either side of the look-back limit, which the test places between 9 and 11 s.
      const buf = new k.MidiEventBuffer();
      buf.push(9_000, 0, 0x90, 37, 127, 1); // 11 s before the left edge at 20 s
      buf.push(11_000, 0, 0x90, 36, 127, 1); // 9 s before
      const ctx = k.canvas(400, layout.total);
      const pxPerMs = 0.08;
      // 20 s at 0.08 px/ms is a scroll of 1600 px. Grid colours are made transparent, so a pixel
      // with alpha 0 means that no note was drawn there.
      k.rows.drawLaneRows(ctx, { width: 400, height: layout.total, scrollLeft: 20_000 * pxPerMs, pxPerMs, layout, buffer: buf, tempo: k.tempo, posMs: 0, recording: false, loop: null, loopEnabled: false, palette: { ...k.palette, grid: "rgba(0,0,0,0)", gridBar: "rgba(0,0,0,0)" } });
      const notes = layout.rows[1];
      const top = notes.top + 4;
      const h = notes.height - 8;
      // Twelve pads share the row's height inside a 4 px margin, with pad 11 on top. Pad 0
      // therefore starts 11/12 of the way down and pad 1 at 10/12; the extra pixel steps inside
      // the bar.
      const yPad = (pad: number) => Math.floor(top + ((11 - pad) / 12) * h) + 1;
      return { pad0: k.px(ctx, 10, yPad(0)), pad1: k.px(ctx, 10, yPad(1)), lowest: yPad(0) > yPad(1) };
    });
    expect(out.pad0).toEqual([0xff, 0xb7, 0x4d, 255]);
    expect(out.pad1[3]).toBe(0);
    expect(out.lowest).toBe(true);
  });

  it("fall view: a note at the playhead is opaque with a white outline, the hit line at 74 % (68 % narrow)", async () => {
    const page = await lab();
    const out = await page.evaluate(() => {
      const k = (window as any).kit;
      const entries = k.model.unitEntries([{ id: "u", model: "EP-40", label: "EP-40" }], null);
      const layout = k.model.layoutFallColumns(entries, [k.lane(0, "u", "notes")]);
      const buf = new k.MidiEventBuffer();
      // The note lasts from 1000 to 3000 ms. With the playhead at 2000 ms it reaches 80 px above
      // and 80 px below the hit line, since 1000 ms at 0.08 px/ms is 80 px. Its low velocity, 20,
      // makes full opacity at the playhead a real test.
      buf.push(1000, 0, 0x90, 36, 20, 1);
      buf.push(3000, 0, 0x80, 36, 0, 1);
      const draw = (h: number, narrow: boolean, pos: number) => {
        const ctx = k.canvas(200, h);
        const hitY = k.fall.hitLineY(h, narrow);
        k.fall.drawFallView(ctx, { width: 200, height: h, hitY, scrollLeft: 0, pxPerMs: 0.08, layout, buffer: buf, tempo: k.tempo, posMs: pos, recording: false, palette: { ...k.palette, grid: "rgba(0,0,0,0)", gridBar: "rgba(0,0,0,0)", bg: "rgba(0,0,0,0)" } });
        return { ctx, hitY };
      };
      const a = draw(400, false, 2000);
      const n = draw(400, true, 2000);
      // pad 0 of bank A: x 0.5 .. 11.5 in a 144 px column; the note spans the hit line
      const inside = k.px(a.ctx, 6, a.hitY - 40);
      // 40 px above the line is 500 ms ahead, at 2500 ms, still within the note. Column 0 holds
      // its outline, column 6 its fill.
      const edge = k.px(a.ctx, 0, a.hitY - 40);
      // At 4000 ms the note lies 1000 to 3000 ms in the past, so it begins 80 px under the line at
      // y = 376. The sample at y = 390 falls inside it.
      const later = draw(400, false, 4000);
      const passed = k.px(later.ctx, 6, 390);
      return { hit: a.hitY, hitNarrow: n.hitY, line: k.px(a.ctx, 100, a.hitY), inside, edge, passed };
    });
    expect(out.hit).toBe(296);
    expect(out.hitNarrow).toBe(272);
    expect(out.line).toEqual([0, 0, 255, 255]);
    expect(out.inside).toEqual([0xff, 0xb7, 0x4d, 255]);
    // The outline may blend with what lies beside it, so each colour channel just has to be light,
    // not exactly 255.
    expect(out.edge.slice(0, 3).every((c: number) => c > 200)).toBe(true);
    // after the line the same note is drawn by its velocity, under the past's dimming
    expect(out.passed[3]).toBeGreaterThan(0);
    expect(out.passed[3]).toBeLessThan(255);
  });

  it("the playhead is red while recording, the accent otherwise", async () => {
    const page = await lab();
    const out = await page.evaluate(() => {
      const k = (window as any).kit;
      const draw = (recording: boolean) => {
        const ctx = k.canvas(200, 30);
        // 1250 ms at 0.08 px/ms puts the playhead at x = 100, between the beat lines at 80 and
        // 120, so the pixel read there is not a grid line.
        k.rows.drawRuler(ctx, { width: 200, height: 30, scrollLeft: 0, pxPerMs: 0.08, buffer: new k.MidiEventBuffer(), tempo: k.tempo, posMs: 1250, recording, loop: null, loopEnabled: false, palette: k.palette });
        return k.px(ctx, 100, 20);
      };
      return { rec: draw(true), idle: draw(false) };
    });
    expect(out.rec).toEqual([0xff, 0x4d, 0x4d, 255]);
    expect(out.idle).toEqual([0, 0, 255, 255]);
  });
});
