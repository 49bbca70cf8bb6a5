/**
 * Loading the starter project in headless chromium: the time until the
 * project is ready and the longest main-thread task meanwhile, and the kit's
 * renders six at a time against one at a time in the same page (target
 * ratio at most 1).
 *
 * Run: npx tsx bench/starter-load.ts [rounds]
 */
import { median, runInLab } from "./_lab";

const rounds = Math.max(1, Math.round(Number(process.argv[2] ?? 3)) || 3);

async function main() {
  await runInLab(async (lab) => {
    const page = await lab.openTab();
    const r = (await page.evaluate(`(async () => {
      const m = await window.labImport("/bench/_starterLoadPage.ts");
      const cold = await m.timeLoad();
      const warm = await m.timeLoad();
      const six = [], one = [];
      for (let i = 0; i < ${rounds}; i++) { six.push(await m.timeRender(6)); one.push(await m.timeRender(1)); }
      return { cold, warm, six, one };
    })()`)) as { cold: Load; warm: Load; six: number[]; one: number[] };
    const longest = (k: Load) => (k.tasks === 0 ? "none of 50 ms or more" : `${k.longestTaskMs.toFixed(0)} ms (${k.tasks} tasks of 50 ms or more)`);
    console.log(`starter load, first in a fresh page: ${r.cold.ms.toFixed(0)} ms to ready, longest main-thread task ${longest(r.cold)}`);
    console.log(`starter load, again: ${r.warm.ms.toFixed(0)} ms to ready, longest main-thread task ${longest(r.warm)}`);
    const six = median(r.six);
    const one = median(r.one);
    console.log(`kit render, ${rounds} rounds (medians): six at a time ${six.toFixed(0)} ms, one at a time ${one.toFixed(0)} ms`);
    console.log(`ratio six / one: ${(six / one).toFixed(3)} (target ≤ 1)`);
  });
}

interface Load {
  ms: number;
  longestTaskMs: number;
  tasks: number;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
