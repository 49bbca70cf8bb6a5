/** The in-page half of bench/starter-load.ts. */
import { tessalyStore } from "../src/app/store/tessalyStore";
import { renderStarterKit } from "../src/sequencer/starter/starterKit";
import { loadStarterProject } from "../src/sequencer/starter/loadStarter";
import { withLongestTask } from "./_pageLongTasks";

/** The whole load until the store holds the starter (its tempo, name and epoch set). */
export async function timeLoad(): Promise<{ ms: number; longestTaskMs: number; tasks: number }> {
  return withLongestTask(async () => {
    await loadStarterProject();
    if (tessalyStore.getState().projectName !== "Ondrel Starter · 80s House") throw new Error("starter not loaded");
  });
}

/** The kit's render alone, with the given number of renders at a time. */
export async function timeRender(batch: number): Promise<number> {
  const t0 = performance.now();
  await renderStarterKit(undefined, batch);
  return performance.now() - t0;
}
