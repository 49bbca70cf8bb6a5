/**
 * The session timelines' draw in headless chromium at 1280 × 720: a generated
 * dense session (two units; notes, three controllers thinned to one value per
 * 8 ms, bend and pressure) of 10 and of 60 minutes, drawn by the rows and the
 * falling view at 12, 80 and 480 px/s while the playhead moves. Each time per
 * draw is printed with its ratio to a walk of the same visible rows that draws
 * nothing. Target: the 60-minute figure within 1.2 of the 10-minute one at
 * each zoom (the scan stays windowed). Each figure is the median of 9 draws, the best of three rounds taken in turns. The times themselves have no target:
 * stroking dense controller lanes dominates and depends on the machine.
 * Run: npx tsx bench/session-timelines.ts
 */
import { runInLab } from "./_lab";

interface Figure {
  zoom: number;
  rowsMs: number;
  fallMs: number;
  walkRowsMs: number;
  walkFallMs: number;
}

const ZOOMS = [12, 80, 480];

async function main() {
  await runInLab(async (lab) => {
    const figures: Record<number, Figure[]> = {};
    const page = await lab.openTab();
    const [ten, sixty] = (await page.evaluate(`(async () => {
      const m = await window.labImport("/bench/_sessionTimelinesPage.ts");
      m.run(1, [80], 2);
      return m.runBoth(10, 60, ${JSON.stringify(ZOOMS)}, 9, 3);
    })()`)) as [Figure[], Figure[]];
    figures[10] = ten;
    figures[60] = sixty;
    await page.context().close();
    let ok = true;
    for (const minutes of [10, 60]) {
      console.log(`${minutes}-minute session:`);
      for (const f of figures[minutes]!) {
        console.log(
          `  ${String(f.zoom).padStart(3)} px/s  rows ${f.rowsMs.toFixed(2)} ms (× ${(f.rowsMs / f.walkRowsMs).toFixed(1)} of its walk ${f.walkRowsMs.toFixed(2)} ms)` +
            `  fall ${f.fallMs.toFixed(2)} ms (× ${(f.fallMs / f.walkFallMs).toFixed(1)} of its walk ${f.walkFallMs.toFixed(2)} ms)`,
        );
      }
    }
    console.log("60 / 10 minutes (target ≤ 1.2):");
    for (let i = 0; i < ZOOMS.length; i++) {
      const a = figures[10]![i]!;
      const b = figures[60]![i]!;
      const rows = b.rowsMs / a.rowsMs;
      const fall = b.fallMs / a.fallMs;
      if (rows > 1.2 || fall > 1.2) ok = false;
      console.log(`  ${String(ZOOMS[i]).padStart(3)} px/s  rows ${rows.toFixed(2)}  fall ${fall.toFixed(2)}`);
    }
    if (!ok) process.exitCode = 1;
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
